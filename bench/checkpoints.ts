// Checkpoints of a long session: 30 turns that each rewrite one 900 KB file, then the
// cost of recording the next turn and of a session view's list (aim <= 20 ms each),
// beside the least a turn end must do, writing that one file's new text once. The
// session view is timed both warm (the index in memory) and after a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CheckpointStore, type RecordedRun } from "../app/changes/checkpoint-store.js";
import { median } from "./_measure.js";

const TURNS = 30;
const SIZE = 900 * 1024;

function textOf(turn: number): string {
  const line = `turn ${turn}: ${"some ordinary source text ".repeat(3)}\n`;
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
}

function runOf(turn: number): RecordedRun {
  return {
    id: `turn-${turn}`,
    prompt: `rewrite it (${turn})`,
    status: "completed",
    startedAt: new Date().toISOString(),
    completedAt: new Date().toISOString(),
    files: [{ path: "src/big.ts", status: "modified", previewable: true, reason: null, beforeText: textOf(turn - 1), afterText: textOf(turn), beforeMode: 0o644, afterMode: 0o644 }],
  };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-cp-"));
  try {
    const session = { id: "local", agent: { id: "claude" }, acpSessionId: "acp-bench", plan: [] };
    const store = new CheckpointStore(dataDir);
    for (let turn = 1; turn <= TURNS; turn += 1) store.record(session, runOf(turn), []);

    const records: number[] = [];
    const peers: number[] = [];
    for (let turn = TURNS + 1; turn <= TURNS + 5; turn += 1) {
      const run = runOf(turn);
      let t0 = performance.now();
      store.record(session, run, []);
      records.push(performance.now() - t0);
      t0 = performance.now();
      fs.writeFileSync(path.join(dataDir, "peer.txt"), textOf(turn));
      peers.push(performance.now() - t0);
    }
    const warm = median(Array.from({ length: 5 }, () => {
      const t0 = performance.now();
      store.list(session);
      return performance.now() - t0;
    }));
    const cold = median(Array.from({ length: 5 }, () => {
      const fresh = new CheckpointStore(dataDir);
      const t0 = performance.now();
      fresh.list(session);
      return performance.now() - t0;
    }));
    const record = median(records);
    const peer = median(peers);
    console.log(`after ${TURNS} turns of a 900 KB file:`);
    console.log(`record a turn: ${record.toFixed(1)} ms (aim <= 20 ms), writing the file's text once ${peer.toFixed(1)} ms, ratio ${(record / peer).toFixed(2)}x`);
    console.log(`session view's list: ${warm.toFixed(2)} ms warm, ${cold.toFixed(2)} ms after a restart (aim <= 20 ms)`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
