// Recording a finished turn's usage rewrites the whole account file: 1,000 `recordTurn`
// calls on a store of 20 accounts beside a bare `writeFileSync` and `renameSync` of the
// same document, the least any atomic whole-file write can cost. Medians per turn.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SubscriptionStore } from "../app/accounts/subscription-store.js";
import { median } from "./_measure.js";

const TURNS = 1000;
const SUMMARY = { usage: { inputTokens: 1200, outputTokens: 340, cachedReadTokens: 800 }, cost: { amount: 0.0123, currency: "USD" } };

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-accounts-"));
  try {
    const store = new SubscriptionStore(dir);
    const ids: string[] = [];
    // Even numbers become Claude accounts and odd ones Codex, ten of each.
    for (let i = 0; i < 20; i += 1) ids.push(store.create(i % 2 ? "codex" : "claude", { name: `Account ${i}` }).id);
    // One untimed turn per account puts usage into the document before the timing starts. The
    // provider is told from the start of the id, here and in the timed loop.
    for (const id of ids) store.recordTurn(id, id.startsWith("codex") ? "codex" : "claude", SUMMARY);

    const ours: number[] = [];
    for (let i = 0; i < TURNS; i += 1) {
      // Turns go round the accounts, so each of the 20 gets 50 of the 1,000.
      const id = ids[i % ids.length]!;
      const start = process.hrtime.bigint();
      store.recordTurn(id, id.startsWith("codex") ? "codex" : "claude", SUMMARY);
      // The nanosecond difference is a bigint, made a number before dividing: 1500000n becomes 1.5
      // ms.
      ours.push(Number(process.hrtime.bigint() - start) / 1e6);
    }

    const bare: number[] = [];
    const file = path.join(dir, "bare.json");
    const temp = `${file}.tmp`;
    for (let i = 0; i < TURNS; i += 1) {
      const start = process.hrtime.bigint();
      // The JSON is built inside the timed span, so the bare figure includes serialising the
      // document. The temporary file lies in the same folder, which lets the rename replace the
      // target in one step.
      fs.writeFileSync(temp, `${JSON.stringify(store.data, null, 2)}\n`, { mode: 0o600 });
      fs.renameSync(temp, file);
      bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const a = median(ours);
    const b = median(bare);
    console.log(`recordTurn (20 accounts): median ${a.toFixed(3)} ms a turn`);
    console.log(`bare writeFileSync + renameSync: median ${b.toFixed(3)} ms`);
    console.log(`ratio ${(a / b).toFixed(2)}x (aim <= 1.5x and <= 1 ms a turn)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
