/*
 * Tests the fallback adapter at two levels: the argument builder as a plain function, and the
 * whole script as a child process that exchanges JSON-RPC lines over its pipes. A small shell
 * script takes the place of the agent tool and echoes its folder and arguments, so the text sent
 * back shows what was run. The requests follow one another because the prompt needs the session id
 * from the earlier answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { toolArgs } from "../../app/adapters/cli-acp-agent.js";

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/adapters/cli-acp-agent.ts");

test("tool arguments keep the prompt as one argument", () => {
  assert.deepEqual(toolArgs("claude", "fix $(rm -rf /)", ""), ["-p", "fix $(rm -rf /)"]);
  assert.deepEqual(toolArgs("claude", "hi", "opus"), ["-p", "--model", "opus", "hi"]);
  assert.deepEqual(toolArgs("codex", "hi", "gpt"), ["exec", "-m", "gpt", "hi"]);
});

test("the fallback adapter answers a prompt with one run of the agent tool", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "q-shim-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const tool = path.join(dir, "claude");
  fs.writeFileSync(tool, '#!/bin/sh\necho "ran in $(pwd): $*"\n', { mode: 0o755 });
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
    env: { ...process.env, QUORVANE_CLI_AGENT: "claude", CLAUDE_CODE_EXECUTABLE: tool },
    stdio: ["pipe", "pipe", "inherit"],
  });
  t.after(() => child.kill("SIGKILL"));
  const lines = readline.createInterface({ input: child.stdout! });
  const received: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  lines.on("line", (line) => {
    received.push(JSON.parse(line));
    // The list is emptied before the waiters run, so one that finds no match can queue itself
    // again for the next line.
    waiters.splice(0).forEach((w) => w());
  });
  // Messages are kept, so an answer that came before this call is still found. There is no time
  // limit here.
  const reply = async (id: number) => {
    for (;;) {
      const found = received.find((m) => m.id === id);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const write = (m: object) => child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", ...m })}\n`);
  write({ id: 1, method: "initialize", params: { protocolVersion: 1 } });
  assert.equal((await reply(1)).result.agentCapabilities.loadSession, false);
  write({ id: 2, method: "session/new", params: { cwd: dir, mcpServers: [] } });
  const sessionId = (await reply(2)).result.sessionId;
  write({ id: 3, method: "session/prompt", params: { sessionId, prompt: [{ type: "text", text: "hello there" }] } });
  assert.deepEqual((await reply(3)).result, { stopReason: "end_turn" });
  const text = received.filter((m) => m.method === "session/update").map((m) => m.params.update.content.text).join("");
  // The tool's pwd may print the resolved path where the temporary folder lies behind a link,
  // hence realpathSync.
  assert.equal(text.trim(), `ran in ${fs.realpathSync(dir)}: -p hello there`);
  write({ id: 4, method: "session/load", params: {} });
  assert.equal((await reply(4)).error.code, -32601);
  // Closing its input is what should end the adapter; the kill above is only for a test that stops
  // early.
  child.stdin!.end();
  await new Promise((resolve) => child.once("exit", resolve));
});
