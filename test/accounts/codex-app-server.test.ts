// The Codex app-server client against a fake app-server (a Node script on stdio) for
// its edge cases, and against the real `codex app-server` of the pinned
// devDependency, run without a sign-in in an empty network namespace.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  CodexAppServerClient,
  boundedText,
  CODEX_MAX_BUFFER_CHARS,
} from "../../app/accounts/codex-app-server.js";
import { childExited, endTrackedProcessTrees } from "../../app/lib/child.js";
import { emptyNetworkPrefix, FAKE_PROVIDER_TOOL, fakeProviderTools, realProviderTool } from "../fixtures/provider-tools.js";
import { rejection, until } from "../fixtures/until.js";

const tools = fakeProviderTools();
/**
 * Clients are collected here so that the hook below closes them even when a test fails before its
 * own `close()`.
 */
const clients: CodexAppServerClient[] = [];
// The order matters: clients are closed first, process trees still running are ended next, and the
// fake tool's files go last, when no process should need them.
after(async () => {
  for (const client of clients) client.close();
  await endTrackedProcessTrees(500);
  tools.cleanup();
});

/**
 * Runs the fake script under this same Node binary, with the script's path as the first argument.
 * The scenario is set before the client exists, so the process finds it when it starts.
 */
function fakeClient(scenario: unknown, options: { requestTimeoutMs?: number; killGraceMs?: number } = {}): CodexAppServerClient {
  tools.scenario({ codex: scenario });
  const client = new CodexAppServerClient(process.execPath, {
    argsPrefix: [FAKE_PROVIDER_TOOL],
    env: { ...process.env, ...tools.env },
    cwd: os.tmpdir(),
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `kill` throws once it is
 * gone.
 */
function pidGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe("codex app-server client against a fake", () => {
  it("shakes hands, matches answers by id in any order, refuses tool requests and passes notifications", async () => {
    // The raw answers carry fixed ids, so the order of requests below is part of the test: the
    // handshake takes id 1, `slow` 2, `fast` 3, `split` 4, and the last three 5 to 7. A request
    // added in between would leave `split` and the others unanswered.
    const client = fakeClient({
      methods: {
        initialize: { after: [{ raw: "{}\nnot json\n" }, { raw: '{"method":"hello","params":{"a":1}}\n' }] },
        slow: { delayMs: 80, result: { n: 1 } },
        fast: { result: null, after: [{ send: { method: "tool/ask", id: 77, params: {} } }] },
        split: { noReply: true, after: [{ raw: '{"id":4,"res' }, { delayMs: 30 }, { raw: 'ult":{"whole":true}}\n' }] },
        bare: { noReply: true, after: [{ send: { id: 5, error: { code: -1 } } }, { send: { id: 6, error: {} } }, { send: { id: 7, error: { code: 3, message: "nope" } } }] },
        six: { noReply: true },
        seven: { noReply: true },
      },
    });
    // Listening starts before the handshake, because the fake sends `hello` right after answering
    // `initialize`.
    const notes: unknown[] = [];
    client.on("notification", (message) => notes.push(message));
    await client.start();
    await client.start(); // a running client starts nothing more
    const slow = client.request("slow", { x: 1 });
    const fast = client.request("fast");
    // `fast` was sent second but answers first, as `slow` is held for 80 ms. Its null result
    // reaches the caller as an empty object.
    assert.deepEqual(await fast, {});
    assert.deepEqual(await slow, { n: 1 });
    // The answer comes in two writes, cut in the middle of the key `result`, so it can only be
    // read if the client joins chunks up to the newline.
    assert.deepEqual(await client.request("split"), { whole: true });
    // All three are answered in one go when `bare` arrives or soon after, each with less to
    // report: a code alone gives "(-1)", an empty error gives "(unknown)", and a given message is
    // used as it is.
    const errors = await Promise.all([client.request("bare"), client.request("six"), client.request("seven")].map((p) => rejection(p)));
    assert.deepEqual(errors.map((error) => error.message), ["Codex request failed (-1).", "Codex request failed (unknown).", "nope"]);
    const refusalSeen = (): boolean => tools.log().some((entry) => entry.type === "line" && (entry.message as { id?: unknown } | null)?.id === 77);
    await until(() => refusalSeen() && notes.length > 0, 3000, "the refusal and the notification");
    // These are the lines the fake received, so they show what the client really wrote, in order.
    const lines = tools.log().filter((entry) => entry.type === "line").map((entry) => entry.message as Record<string, unknown>);
    assert.deepEqual(lines[0], { method: "initialize", id: 1, params: { clientInfo: { name: "quorvane", title: "Quorvane", version: "0.1.0" } } });
    assert.deepEqual(lines[1], { method: "initialized", params: {} });
    // Id 2 directly after the handshake also shows that the second `start()` sent no second
    // `initialize`.
    assert.deepEqual(lines[2], { method: "slow", id: 2, params: { x: 1 } });
    assert.deepEqual(lines[3], { method: "fast", id: 3 });
    assert.ok(lines.every((line) => !("jsonrpc" in line)));
    assert.ok(lines.some((line) => line.id === 77 && JSON.stringify(line.error) === JSON.stringify({ code: -32601, message: "Unsupported by Quorvane subscriptions" })));
    // Neither the empty object, the broken line nor the tool's request, which has a method but
    // also an id, may be passed on as a notification.
    assert.deepEqual(notes, [{ method: "hello", params: { a: 1 } }]);
    client.close();
  });

  it("times out a request, drops its late answer, and fails waiting requests once on close", async () => {
    const client = fakeClient({ methods: { late: { delayMs: 150, result: { late: true } }, never: { noReply: true } } });
    const failures: Error[] = [];
    client.on("failure", (error) => failures.push(error));
    await client.start();
    // The limit of 60 ms runs out before the answer at 150 ms. The 200 ms pause below lets that
    // answer arrive with no request waiting for it.
    assert.equal((await rejection(client.request("late", undefined, { timeoutMs: 60 }))).message, "late timed out.");
    assert.equal(client.pending.size, 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(client.pending.size, 0);
    // The long limit makes sure that it is the close, not a timeout, that rejects this request.
    const waiting = client.request("never", {}, { timeoutMs: 10_000 });
    const child = client.child!;
    client.close();
    client.close();
    assert.equal((await rejection(waiting)).message, "Codex app-server closed.");
    assert.equal((await rejection(client.request("late"))).message, "Codex app-server is closed.");
    assert.equal((await rejection(client.start())).message, "Codex app-server is closed.");
    await until(() => childExited(child), 3000, "the child's exit");
    // Neither a timed-out request nor a deliberate close counts as a failure of the client.
    assert.deepEqual(failures, []);
    assert.throws(() => new CodexAppServerClient("codex").write({ method: "x" }), { message: "Codex app-server is not writable." });
  });

  it("reports exits during the handshake with the error output's tail or the exit code", async () => {
    const silent = fakeClient({ onStart: [{ exit: 3 }] });
    assert.equal((await rejection(silent.start())).message, "Codex app-server exited with code 3.");
    // The message keeps the last 1200 characters: 1192 times "x", then " the end", where the
    // control character has become a space and the final newline is trimmed.
    const noisy = fakeClient({ onStart: [{ stderr: `${"x".repeat(3000)}\u0001the end\n` }, { exit: 1 }] });
    const failures: Error[] = [];
    noisy.on("failure", (error) => failures.push(error));
    const message = (await rejection(noisy.start())).message;
    assert.equal(message.length, 1200);
    assert.ok(message.endsWith("x the end"));
    assert.equal(failures.length, 1);
    // Spawning a missing file fails through the child's error event, and `start()` has to turn
    // that into a rejection instead of waiting for a handshake.
    const missing = new CodexAppServerClient(path.join(tools.dir, "no-such-codex"));
    clients.push(missing);
    assert.match((await rejection(missing.start())).message, /ENOENT/);
  });

  it("ends on an oversized message and keeps only the error output's tail", async () => {
    // Error output and messages travel through separate pipes with no order between them, so the
    // 50 ms delay lets the 20,000 characters arrive before the oversized message ends the client.
    // That message is one character over the limit and has no newline.
    const client = fakeClient({
      methods: { flood: { noReply: true, after: [{ stderr: "e".repeat(20_000) }, { delayMs: 50 }, { raw: "y".repeat(CODEX_MAX_BUFFER_CHARS + 1) }] } },
    });
    const failures: Error[] = [];
    client.on("failure", (error) => failures.push(error));
    await client.start();
    const flooded = client.request("flood");
    assert.equal((await rejection(flooded)).message, "Codex app-server returned an oversized message.");
    // Nobody called `close()` here: the client closed itself, and unlike a deliberate close this
    // emits one failure.
    assert.equal(client.closed, true);
    assert.deepEqual(failures.map((error) => error.message), ["Codex app-server returned an oversized message."]);
    assert.ok(client.stderr.length <= 8000);
  });

  it("ends a tool that ignores SIGTERM with SIGKILL after the grace", async () => {
    const client = fakeClient({ signals: { SIGTERM: "ignore" } }, { killGraceMs: 100 });
    await client.start();
    const pid = client.child!.pid!;
    client.close();
    // The logged signal shows SIGTERM came first. As the fake ignores it, the process can then
    // only disappear through the SIGKILL sent after 100 ms.
    await until(() => tools.log().some((entry) => entry.pid === pid && entry.type === "signal"), 3000, "the SIGTERM");
    await until(() => pidGone(pid), 3000, "the SIGKILL");
  });

  it("keeps the tail of provider text and folds control characters", () => {
    // The NUL becomes a space while tab and line breaks stay. The DEL at the end also becomes a
    // space and is trimmed with the rest.
    assert.equal(boundedText("  a\u0000b\tc\r\nd\u007f  "), "a b\tc\r\nd");
    assert.equal(boundedText("abcdef", 3), "def");
    assert.equal(boundedText(undefined), "");
  });
});

describe("codex app-server client against the real tool", () => {
  const binary = realProviderTool("codex");
  const network = emptyNetworkPrefix();
  // Holds the reason to skip, or false to run. The test's non-null assertions on `prefix` and
  // `binary` rely on it.
  const skip = !network.prefix ? network.reason : !binary ? "the pinned @openai/codex package has no binary for this platform" : false;

  it("answers without a sign-in: no account, and rate limits refused", { skip }, async () => {
    // A fresh, empty home keeps a sign-in of whoever runs the tests out of the result.
    const home = fs.mkdtempSync(path.join(os.homedir(), ".quorvane-test-codex-"));
    try {
      // The prefix's own command is what gets spawned, and the codex binary follows as its last
      // argument, so the tool runs inside the empty network.
      const [command, ...rest] = network.prefix!;
      const client = new CodexAppServerClient(command, { argsPrefix: [...rest, binary!], env: { ...process.env, CODEX_HOME: home }, cwd: home });
      clients.push(client);
      const started = Date.now();
      await client.start();
      const handshakeMs = Date.now() - started;
      const account = await client.request("account/read", { refreshToken: false });
      assert.equal(account.account, null);
      assert.equal(account.requiresOpenaiAuth, true);
      // The error keeps the server's numeric code as a property beside the message, so callers can
      // tell refusals apart without reading text.
      const refused = (await rejection(client.request("account/rateLimits/read"))) as Error & { code?: unknown };
      assert.equal(refused.message, "codex account authentication required to read rate limits");
      assert.equal(refused.code, -32600);
      const child = client.child!;
      client.close();
      await until(() => childExited(child), 5000, "the app-server's exit");
      assert.ok(handshakeMs < 10_000, `handshake took ${handshakeMs} ms`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
