// The server run alone, as a child process: the bundle that `npm start` runs (built
// here the way the build builds it) and the source module. Its printed address, a clean
// exit on SIGTERM and SIGINT, and the message and exit code on a busy port.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { createScriptedAgent } from "../fixtures/agent-harness.js";
import { processRuns } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCE = path.join(ROOT, "app", "server", "server.ts");
/**
 * The pattern has three groups: the address without its query, the port and the token, which is
 * why callers skip one slot with `[, url, , token]`. It has no `m` flag, so the whole trimmed
 * stdout must be this one line; a second printed line would stop it matching.
 */
const LINE = /^Quorvane agent panel running at (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9._~-]+)$/;

let work: string;
let bundle: string;

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-standalone-"));
  bundle = path.join(work, "dist", "server.js");
  // The entry key `server` together with `outdir` yields `dist/server.js`, the path already stored
  // in `bundle`. ES modules have no `require`, so the banner creates one for bundled code that
  // still calls it; its import is renamed to keep clear of names in the bundle.
  await build({
    entryPoints: { server: SOURCE },
    outdir: path.join(work, "dist"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
});
// The home and project folders these tests make lie under `work`, so this one removal clears them
// together with the bundle.
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The output is read through functions because the text keeps growing after `run` has returned; a
 * plain string would be frozen at its value on that moment.
 */
interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The default for `home` is evaluated on each call, so a run gets a fresh home unless the caller
 * passes one to share its token file. The fixed variables override what the developer's own
 * environment holds, an `undefined` one is left out of the child's environment, and `env` is
 * spread last so that a test can set any of them again.
 */
function run(args: string[], env: Record<string, string>, cwd = work, home = fs.mkdtempSync(path.join(work, "home-"))): Run {
  const child = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      HOST: "",
      QUORVANE_DEV: "",
      QUORVANE_TOKEN: "",
      QUORVANE_DEFAULT_CWD: "",
      QUORVANE_REQUIRE_PROJECT_SELECTION: undefined,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // "close" comes after the output pipes have ended, while "exit" may come before the last chunks.
  // Once `exited` resolves, `stdout()` and `stderr()` are therefore complete and can be compared
  // exactly. The listener is attached at once, so a child that fails immediately is still noticed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Polls the collected stdout every 20 ms for at most 15 seconds. The match is tried before the
 * exit check, so a line from a child that has just ended still counts, and a child that exits
 * without one fails the test at once with both outputs in the message.
 */
async function startedLine(r: Run): Promise<RegExpExecArray> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const match = LINE.exec(r.stdout().trim());
    if (match) return match;
    if (r.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`No start line; stdout: ${r.stdout()} stderr: ${r.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the server run alone", () => {
  // The arguments and folder are functions because this loop runs while tests are being
  // registered, before the `before` hook has given `work` and `bundle` their values. Called inside
  // the test, they see the finished paths.
  for (const [name, args, cwd] of [
    ["the bundle", () => [bundle], () => work],
    // The loader is found from the repository.
    ["the source module", () => ["--import", "tsx", SOURCE], () => ROOT],
  ] as const) {
    it(`${name}: prints its address with the token, serves the API and exits 0 on SIGTERM`, async () => {
      const r = run(args(), { PORT: "0" }, cwd());
      try {
        const [, url, , token] = await startedLine(r);
        const health = await fetch(`${url}/api/health`);
        assert.deepEqual(await health.json(), { ok: true });
        const agents = await fetch(`${url}/api/agents`, { headers: { "x-quorvane-token": token! } });
        assert.equal(agents.status, 200);
      } finally {
        // The signal under test is sent from `finally`, so a failed request above does not leave
        // the server running either.
        r.child.kill("SIGTERM");
      }
      // Code 0 with a null signal means that the process handled SIGTERM and ended by itself. Had
      // the signal killed it, Node would report a null code and "SIGTERM".
      assert.deepEqual(await r.exited, { code: 0, signal: null });
      assert.equal(r.stderr(), "");
    });
  }

  it("exits 0 on SIGINT too, with an open event stream", async () => {
    const r = run([bundle], { PORT: "0" });
    const [, url, , token] = await startedLine(r);
    const stream = await fetch(`${url}/api/events`, { headers: { "x-quorvane-token": token! } });
    assert.equal(stream.status, 200);
    // Reading the first chunk proves that the stream is open before the signal goes out. An
    // unfinished response can hold up the closing of a Node HTTP server, so this is the case in
    // which a shutdown could hang.
    const reader = stream.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    assert.equal(first, ": connected\n\n");
    r.child.kill("SIGINT");
    assert.deepEqual(await r.exited, { code: 0, signal: null });
    // The stream ended with the server.
    for (;;) {
      // A connection cut off by the exiting server may reject the read instead of ending it. Both
      // count as the end here, and a stream that stayed open would keep the loop waiting.
      const next = await reader.read().catch(() => ({ done: true }));
      if (next.done) break;
    }
  });

  it("on SIGTERM exits only once every adapter and what it started have gone, SIGKILLed after the grace", { skip: process.platform === "win32" }, async () => {
    // Both the adapter and the child it starts ignore SIGTERM, so a polite request cannot end
    // either of them and the server has to go on to SIGKILL.
    const agent = createScriptedAgent({ signals: { SIGTERM: "ignore" }, onStart: [{ spawnChild: { ignoreTerm: true } }] });
    try {
      // The module is started through a small inline program so that the grace can be cut to 300
      // ms. `JSON.stringify` turns the file URL into a properly quoted string literal within that
      // program.
      const runner = `import { runStandalone } from ${JSON.stringify(pathToFileURL(SOURCE).href)}; runStandalone({ killGraceMs: 300 });`;
      const r = run(["--import", "tsx", "--input-type=module", "-e", runner], { PORT: "0", ...agent.env }, ROOT);
      const [, url, , token] = await startedLine(r);
      const created = await fetch(`${url}/api/sessions`, {
        method: "POST",
        headers: { "x-quorvane-token": token!, "content-type": "application/json" },
        body: JSON.stringify({ agentId: "claude", cwd: agent.dir }),
      });
      assert.equal(created.status, 201, await created.text());
      const started = await agent.waitFor((entry) => entry.type === "start", 5000, "the adapter");
      const child = (await agent.waitFor((entry) => entry.type === "child", 5000, "the adapter's child")) as unknown as { childPid: number };
      // Both processes must be seen alive first; otherwise the checks after the exit would also
      // pass for processes that had never run.
      assert.ok(processRuns(started.pid) && processRuns(child.childPid));
      r.child.kill("SIGTERM");
      assert.equal((await r.exited).code, 0);
      // SIGKILL cannot be caught, so the adapter has no way to record it. A list holding just
      // "SIGTERM" shows that it was asked once before being killed.
      assert.deepEqual(agent.signals(), ["SIGTERM"], "the adapter was asked first");
      // There is no polling here on purpose: the server has already exited, so a process still
      // running at this point means that the server did not wait for it.
      assert.equal(processRuns(started.pid), false, "the adapter is gone when the server has exited");
      assert.equal(processRuns(child.childPid), false, "and so is what it started");
    } finally {
      await agent.cleanup();
    }
  });

  it("prints an address that opens and passes the Host check, whatever HOST binds", async () => {
    const cases: Array<[string, RegExp]> = [
      ["0.0.0.0", /^Quorvane agent panel running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f-]+)$/m],
      ["::1", /^Quorvane agent panel running at (http:\/\/\[::1\]:\d+)\/\?token=([0-9a-f-]+)$/m],
      ["localhost", /^Quorvane agent panel running at (http:\/\/localhost:\d+)\/\?token=([0-9a-f-]+)$/m],
    ];
    for (const [host, line] of cases) {
      const r = run([bundle], { PORT: "0", HOST: host });
      try {
        const deadline = Date.now() + 15_000;
        let match: RegExpExecArray | null = null;
        // The loop ends on a match, on an early exit or at the deadline. In the last two cases
        // `match` is null, and the assertion below shows what the server printed.
        while (!(match = line.exec(r.stdout())) && r.child.exitCode === null && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.ok(match, `${host}: ${r.stdout()} ${r.stderr()}`);
        const [, url, token] = match;
        // The printed address is a URL, and the Host header a browser sends for it is accepted.
        const parsed = new URL(`${url}/`);
        assert.equal(parsed.pathname, "/");
        const agents = await fetch(`${url}/api/agents`, { headers: { "x-quorvane-token": token! } });
        assert.equal(agents.status, 200, host);
        // Without `redirect: "manual"` fetch would follow the 303 and report the status of the
        // page it leads to.
        const page = await fetch(`${url}/?token=${token}`, { redirect: "manual" });
        assert.equal(page.status, 303, host);
      } finally {
        r.child.kill("SIGTERM");
      }
      assert.equal((await r.exited).code, 0);
    }
  });

  // Waits for the exit as well as sending the signal, so that a following run on the same home
  // does not overlap with this one.
  async function stopped(r: Run): Promise<void> {
    r.child.kill("SIGTERM");
    await r.exited;
  }

  // The status check makes this a test of the token too: the restart test calls it for that alone
  // and ignores the reply.
  async function agentsReply(url: string, token: string): Promise<{ requiresProjectSelection: boolean; defaultCwd: string }> {
    const reply = await fetch(`${url}/api/agents`, { headers: { "x-quorvane-token": token } });
    assert.equal(reply.status, 200);
    return (await reply.json()) as { requiresProjectSelection: boolean; defaultCwd: string };
  }

  it("asks for a project first unless a default folder is named", async () => {
    const project = fs.mkdtempSync(path.join(work, "project-"));
    const cases: Array<{ name: string; env: Record<string, string>; expected: boolean }> = [
      { name: "no default folder", env: {}, expected: true },
      { name: "a default folder", env: { QUORVANE_DEFAULT_CWD: project }, expected: false },
      { name: "the choice turned off", env: { QUORVANE_REQUIRE_PROJECT_SELECTION: "0" }, expected: false },
    ];
    for (const c of cases) {
      const r = run([bundle], { PORT: "0", ...c.env });
      try {
        const [, url, , token] = await startedLine(r);
        assert.equal((await agentsReply(url!, token!)).requiresProjectSelection, c.expected, c.name);
      } finally {
        await stopped(r);
      }
    }
  });

  // The runs share one home and depend on their order: the first creates the token file, the
  // second reuses it, the third is given a token by the environment, the fourth starts after the
  // file is deleted, and the last is refused.
  it("keeps its token across restarts in a private file, takes QUORVANE_TOKEN, and rotates when the file is removed", async () => {
    const home = fs.mkdtempSync(path.join(work, "home-"));
    const tokenFile = path.join(home, ".quorvane", "access-token");
    const first = run([bundle], { PORT: "0" }, work, home);
    const [, , , token] = await startedLine(first);
    await stopped(first);
    assert.equal(fs.readFileSync(tokenFile, "utf8"), `${token}\n`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone. Windows does not keep these permission bits, so the check is
    // left out there.
    if (process.platform !== "win32") assert.equal(fs.statSync(tokenFile).mode & 0o777, 0o600);
    assert.ok(!first.stderr().includes(token!), "the token is never logged");

    const second = run([bundle], { PORT: "0" }, work, home);
    const [, url2, , again] = await startedLine(second);
    try {
      assert.equal(again, token, "the same token after a restart");
      await agentsReply(url2!, token!);
    } finally {
      await stopped(second);
    }

    const chosen = run([bundle], { PORT: "0", QUORVANE_TOKEN: "my-own-token-0123456789" }, work, home);
    const [, , , given] = await startedLine(chosen);
    await stopped(chosen);
    assert.equal(given, "my-own-token-0123456789");
    assert.equal(fs.readFileSync(tokenFile, "utf8"), `${token}\n`, "a given token leaves the file alone");

    fs.rmSync(tokenFile);
    const rotated = run([bundle], { PORT: "0" }, work, home);
    const [, , , fresh] = await startedLine(rotated);
    await stopped(rotated);
    assert.notEqual(fresh, token);

    // "short" has 5 characters, below the minimum of 16, while the 23 of the token chosen above
    // are accepted. This child ends by itself, so it needs no signal.
    const refused = run([bundle], { PORT: "0", QUORVANE_TOKEN: "short" }, work, home);
    assert.equal((await refused.exited).code, 1);
    assert.equal(
      refused.stderr(),
      "Unable to start Quorvane agent panel: QUORVANE_TOKEN must be 16 to 200 letters, digits or the characters . _ ~ -.\n",
    );
  });

  it("prints the failure and exits 1 on a busy port", async () => {
    // Port 0 lets the system pick a free port. The blocker holds it until `finally`, and the
    // server is given the same address, so the clash is certain.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const r = run([bundle], { PORT: String(port), HOST: "127.0.0.1" });
      const { code } = await r.exited;
      assert.equal(code, 1);
      assert.equal(r.stdout(), "");
      // Anchored at both ends, the pattern allows the one message line and nothing more, such as a
      // stack trace.
      assert.match(r.stderr(), new RegExp(`^Unable to start Quorvane agent panel: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port}\\n$`));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("npm start", () => {
  it("builds and serves in one process that a SIGTERM to npm stops, leaving nothing on the port", { skip: process.platform === "win32" }, async () => {
    // A copy of the project's entry points around the real sources, so the build writes only there.
    const project = fs.mkdtempSync(path.join(work, "project-"));
    fs.mkdirSync(path.join(project, "scripts"));
    // The scripts are copied, not linked, because Node resolves a symlinked module to its real
    // path: a linked script would find itself in the repository instead of in this project.
    for (const name of fs.readdirSync(path.join(ROOT, "scripts"))) {
      if (name.endsWith(".mjs")) fs.copyFileSync(path.join(ROOT, "scripts", name), path.join(project, "scripts", name));
    }
    fs.copyFileSync(path.join(ROOT, "package.json"), path.join(project, "package.json"));
    for (const linked of ["app", "node_modules", "tsconfig.json"]) {
      if (fs.existsSync(path.join(ROOT, linked))) fs.symlinkSync(path.join(ROOT, linked), path.join(project, linked));
    }
    const home = fs.mkdtempSync(path.join(work, "home-"));
    const npm = spawn("npm", ["start", "--silent"], {
      cwd: project,
      env: { ...process.env, HOME: home, USERPROFILE: home, HOST: "", PORT: "0", QUORVANE_DEV: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    npm.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Nobody reads npm's stderr, but it has to be drained, since a full pipe would block the
    // process writing to it.
    npm.stderr!.resume();
    const npmExited = new Promise<void>((resolve) => npm.on("close", () => resolve()));
    try {
      // The wait is longer than for the other runs because this command builds before it serves.
      const match = await until(() => /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out), 60_000, `the start line; so far: ${out}`);
      const url = match[1]!;
      assert.equal((await fetch(`${url}/api/health`)).status, 200);
      // The pid has to be found while npm still runs. Once npm is gone, its descendants get
      // another parent and can no longer be traced from `npm.pid`.
      const server = await until(() => serverPidUnder(npm.pid!), 5000, "the server process");
      npm.kill("SIGTERM");
      await npmExited;
      // npm may exit slightly before the server does, so this is polled rather than checked once.
      await until(() => !processRuns(server), 10_000, "the server to stop after npm was stopped");
      await assert.rejects(fetch(`${url}/api/health`), "nothing answers on the port");
    } finally {
      npm.kill("SIGKILL");
    }
  });
});

/** The node process that serves, somewhere below npm (npm runs the script through a shell). */
function serverPidUnder(root: number): number | null {
  // The `=` after each column name suppresses the header, leaving rows of pid, parent pid and
  // command line.
  const listing = spawnSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" }).stdout;
  const rows = listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const below = new Set([root]);
  // Passes are repeated until one adds nothing, because a child may be listed before its parent.
  // With root 100 and the rows 300 under 200, then 200 under 100, the first pass adds 200, the
  // second adds 300 and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) if (below.has(row.ppid) && !below.has(row.pid)) (below.add(row.pid), (grew = true));
  }
  return rows.find((row) => below.has(row.pid) && row.args.includes("scripts/start.mjs"))?.pid ?? null;
}
