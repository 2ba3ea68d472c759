// The saved-command and command-run routes on the real server with the scripted agent:
// statuses, the catalogue every live session hears after a change (each ring keeping
// only the newest), a run's start event ahead of its reply, stop, the activity summary,
// and every failure as a 400.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { sessions } from "../../app/sessions/session-registry.js";
import { approximateSize } from "../../app/sessions/event-ring.js";
import type { SessionEvent } from "../../app/sessions/event-log.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

// One server serves three projects so that catalogues stay apart: A takes the edits and the
// failures, B stays empty until the run test, and C carries the twenty commands of the ring test.
describe("saved-command routes", () => {
  let h: TestServer;
  let projectA: string;
  let projectB: string;
  let projectC: string;
  before(async () => {
    h = await startTestServer({ scenario: { methods: {} } });
    // Symbolic links are resolved here, since a system's temp folder may be one, so each session
    // is opened with the folder's real path.
    projectA = fs.realpathSync(tempFolder("quorvane-cmd-a-"));
    projectB = fs.realpathSync(tempFolder("quorvane-cmd-b-"));
    projectC = fs.realpathSync(tempFolder("quorvane-cmd-c-"));
  });
  after(async () => {
    await h.close();
    for (const dir of [projectA, projectB, projectC]) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(cwd: string): Promise<string> {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
    assert.equal(reply.status, 201, reply.body);
    return (reply.json as Json).sessionId as string;
  }
  // Gives the newest catalogue in a session's ring. Undefined means that no catalogue event is
  // there, while an empty array means that an empty catalogue was published, and the tests rely on
  // that difference.
  const lastCatalogue = (id: string) =>
    (sessions.get(id)?.events ?? []).filter((event) => event.type === "saved-commands").at(-1)?.payload.commands as Json[] | undefined;

  it("creates, changes and deletes, telling every live session its own catalogue before the reply", async () => {
    const a1 = await open(projectA);
    const a2 = await open(projectA);
    const b = await open(projectB);
    // In a plain string, ${projectName} is literal text, so the server receives the variable
    // itself. The shortcut comes back in its normal form: cmd+shift+t becomes
    // CommandOrControl+Shift+T. The reply must not contain the projectKey.
    const created = await h.api("POST", `/api/sessions/${a1}/saved-commands`, { name: "Test", template: "echo ${projectName}", scope: "project", shortcut: "cmd+shift+t" });
    assert.equal(created.status, 201, created.body);
    const command = (created.json as Json).command;
    assert.deepEqual([command.shortcut, command.scope, "projectKey" in command], ["CommandOrControl+Shift+T", "project", false]);
    // There is no wait here on purpose. Reading the ring straight after the reply shows that the
    // change was published before the server answered.
    assert.deepEqual(lastCatalogue(a2)?.map((entry) => entry.name), ["Test"]);
    assert.deepEqual(lastCatalogue(b), [], "another project hears the change with its own catalogue");
    assert.deepEqual(lastCatalogue(a1)?.[0]?.rememberedValues, {});

    // The command was made through a1 and is changed through a2, which works because both sessions
    // are in the same project. Only the name is sent, so the template must survive.
    const patched = await h.api("PATCH", `/api/sessions/${a2}/saved-commands/${command.id}`, { name: "Tests" });
    assert.deepEqual([patched.status, (patched.json as Json).command.name, (patched.json as Json).command.template], [200, "Tests", "echo ${projectName}"]);
    assert.equal(lastCatalogue(a1)?.[0]?.name, "Tests");
    // A session of another project gets the same answer as for an id that does not exist.
    const foreign = await h.api("PATCH", `/api/sessions/${b}/saved-commands/${command.id}`, { name: "x" });
    assert.deepEqual([foreign.status, foreign.json], [400, { error: "Unknown command." }]);

    const listed = (await h.api("GET", `/api/sessions/${a1}/saved-commands`)).json as Json;
    assert.deepEqual(Object.keys(listed), ["commands", "runs"]);
    assert.deepEqual(listed.runs, { active: null, recent: [] });
    const view = (await h.api("GET", `/api/sessions/${a2}`)).json as Json;
    assert.equal(view.savedCommands[0].name, "Tests");

    const removed = await h.api("DELETE", `/api/sessions/${a1}/saved-commands/${command.id}`);
    assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
    assert.deepEqual(lastCatalogue(a2), []);
  });

  it("keeps one catalogue in each session's ring over many edits, while open streams hear every edit and a reload gets the newest", async () => {
    const ids: string[] = [];
    // All ten sessions share one project, so each edit is published into ten rings.
    for (let i = 0; i < 10; i += 1) ids.push(await open(projectC));
    let renamed = "";
    for (let i = 0; i < 20; i += 1) {
      // Each session creates two of the twenty commands, for example ids[3] makes numbers 3 and
      // 13. The backslash keeps ${projectName} as text while ${i} is filled in. The id of the
      // first command is kept, as it is the one renamed later.
      const made = await h.api("POST", `/api/sessions/${ids[i % 10]}/saved-commands`, { name: `Command ${i}`, template: `echo command ${i} in \${projectName}`, scope: "project" });
      assert.equal(made.status, 201, made.body);
      if (i === 0) renamed = (made.json as Json).command.id;
    }
    const ringOf = (id: string): SessionEvent[] => sessions.get(id)?.events ?? [];
    const cataloguesIn = (events: SessionEvent[]) => events.filter((event) => event.type === "saved-commands");
    // Finds the renamed command in a catalogue and returns its name, which marks the edit that the
    // catalogue belongs to.
    const nameIn = (payload: unknown): string => ((payload as Json).commands as Json[]).find((entry) => entry.id === renamed)?.name;
    const ringBytes = (events: SessionEvent[]): number => events.reduce((sum, event) => sum + approximateSize(event.payload), 0);
    // Taken after the twenty creations, so the byte count already includes a full catalogue. The
    // sequence numbers of all other events are kept to show later that none was pushed out.
    const before = new Map(ids.map((id) => [id, { bytes: ringBytes(ringOf(id)), own: ringOf(id).filter((event) => event.type !== "saved-commands").map((event) => event.seq) }]));
    assert.equal(((cataloguesIn(ringOf(ids[0]!)).at(-1)?.payload as Json).commands as Json[]).length, 20);

    const live = await h.sse("/api/events");
    // Declared outside the try so that the finally block can close the second stream if it was
    // opened, and has nothing to do if it was not.
    const reload: Array<Awaited<ReturnType<TestServer["sse"]>>> = [];
    try {
      const edits = 300;
      for (let n = 1; n <= edits; n += 1) {
        // The edits go round the sessions, and each is awaited before the next, so the order in
        // which names must be heard is fixed.
        const reply = await h.api("PATCH", `/api/sessions/${ids[n % 10]}/saved-commands/${renamed}`, { name: `Renamed ${n}` });
        assert.equal(reply.status, 200, reply.body);
      }
      const newest = `Renamed ${edits}`;
      // An open page hears every edit, in order, on every session.
      const every = Array.from({ length: edits }, (_, k) => `Renamed ${k + 1}`);
      // The open stream also carries catalogues in which the command still has its first name,
      // "Command 0". The prefix filter drops those, so only the edits are counted.
      const heard = (id: string): string[] =>
        (live.items() as Json[])
          .filter((item) => item.sessionId === id && item.event.type === "saved-commands")
          .map((item) => nameIn(item.event.payload))
          .filter((name) => name.startsWith("Renamed "));
      // The wait covers 300 edits on each of ten sessions, 3000 catalogue events in all, hence the
      // long limit.
      await until(() => ids.every((id) => heard(id).length >= edits), 30_000, "every edit on the open stream");
      // An exact comparison with the full list catches a lost, repeated or swapped edit, which the
      // count alone would miss.
      for (const id of ids) assert.deepEqual(heard(id), every, id);

      // Each ring holds the newest catalogue alone, every event of its own it held before, and no more bytes than before but for the longer name.
      for (const id of ids) {
        const events = ringOf(id);
        assert.deepEqual(cataloguesIn(events).map((event) => nameIn(event.payload)), [newest], id);
        // Replacing an old catalogue must not cost the ring its other events, so each number noted
        // earlier has to be present still.
        const seqs = new Set(events.map((event) => event.seq));
        assert.deepEqual(before.get(id)!.own.filter((seq) => !seqs.has(seq)), [], `${id}: its own events stay`);
        // The name grows from "Command 0" to "Renamed 300", two characters, which fits easily in
        // the 64 bytes allowed. Catalogues that piled up would go far beyond it.
        assert.ok(ringBytes(events) <= before.get(id)!.bytes + 64, `${id}: ${ringBytes(events)} bytes in the ring, ${before.get(id)!.bytes} before the edits`);
      }

      // A reloaded page replays the newest catalogue, once per session.
      reload.push(await h.sse("/api/events"));
      const replay = reload[0]!;
      // A marker published once the second stream is open. When it arrives, the replay has been
      // delivered, so the counts below are final and not an early look.
      sessions.get(ids[0]!)!.publish("notice", { tone: "info", message: "after the replay" });
      await until(() => (replay.items() as Json[]).some((item) => item.event.payload.message === "after the replay"), 10_000, "the end of the replay");
      for (const id of ids) {
        const replayed = (replay.items() as Json[]).filter((item) => item.sessionId === id && item.event.type === "saved-commands");
        assert.deepEqual(replayed.map((item) => nameIn(item.event.payload)), [newest], id);
      }
      // The replay route of a single session must agree with the stream and also return just the
      // newest catalogue.
      const one = (await h.api("GET", `/api/sessions/${ids[1]}/replay`)).json as { events: SessionEvent[] };
      assert.deepEqual(cataloguesIn(one.events).map((event) => nameIn(event.payload)), [newest]);
    } finally {
      // The streams are closed even when a check fails, so they do not stay open into the next
      // tests.
      live.close();
      for (const stream of reload) stream.close();
    }
  });

  it("starts a run with its event ahead of the reply, stops it, and counts it as work", async () => {
    const id = await open(projectB);
    const session = sessions.get(id)!;
    // The sleep keeps the run alive through the checks for a second run, a deletion and a wrong
    // stop, so that it ends by being stopped and not by itself.
    const made = (await h.api("POST", `/api/sessions/${id}/saved-commands`, { name: "Wait", template: "echo started; sleep 20" })).json as Json;
    const started = await h.api("POST", `/api/sessions/${id}/command-runs`, { commandId: made.command.id });
    assert.equal(started.status, 202, started.body);
    const run = (started.json as Json).run;
    assert.deepEqual([run.status, "output" in run], ["running", false]);
    // Checked without waiting, since the event has to be in the ring by the time the reply is
    // here.
    assert.ok(session.events.some((event) => event.type === "command-run" && event.payload.runId === run.runId), "the start event came first");
    // The output arrives after the start. Waiting for the first chunk makes the active run's
    // output below predictable.
    await until(() => session.events.some((event) => event.payload.chunk === "started\n"));
    const summary = h.handle.activitySummary();
    assert.equal(summary.sessions.find((entry) => entry.sessionId === id)?.commandRunning, true);
    // The listing includes the output collected so far, while the reply that started the run
    // leaves the field out.
    const listed = (await h.api("GET", `/api/sessions/${id}/command-runs`)).json as Json;
    assert.equal(listed.active.output, "started\n");
    const busy = await h.api("POST", `/api/sessions/${id}/command-runs`, { commandId: made.command.id });
    assert.deepEqual([busy.status, busy.json], [400, { error: "Another command is already running in this tab." }]);
    const refused = await h.api("DELETE", `/api/sessions/${id}/saved-commands/${made.command.id}`);
    assert.deepEqual([refused.status, refused.json], [400, { error: "Stop the command before deleting it." }]);

    // A stop with the wrong run id must not touch the running command; the proper stop that
    // follows needs it still active.
    const wrong = await h.api("POST", `/api/sessions/${id}/command-runs/nope/stop`);
    assert.deepEqual([wrong.status, wrong.json], [400, { error: "No matching command is running." }]);
    // Stopping happens in two steps: the reply says "stopping", and a later event says "stopped"
    // once the run has ended. The listing is read only after that event.
    const stopped = await h.api("POST", `/api/sessions/${id}/command-runs/${run.runId}/stop`);
    assert.deepEqual([stopped.status, (stopped.json as Json).run.status], [202, "stopping"]);
    await until(() => session.events.some((event) => event.payload.runId === run.runId && event.payload.status === "stopped"));
    // The ended run has moved from active to recent, which leaves room for another one.
    const after = (await h.api("GET", `/api/sessions/${id}/command-runs`)).json as Json;
    assert.deepEqual([after.active, after.recent[0].status], [null, "stopped"]);
  });

  it("answers every failure 400 and other shapes 404", async () => {
    const id = await open(projectA);
    // Each row gives the method, the path below the session, the body, the status and the error. A
    // known route with bad input or an unknown id answers 400, while a method or path that fits no
    // action answers 404.
    const table: Array<[string, string, unknown, number, string]> = [
      ["POST", "saved-commands", "{nope", 400, "Request body must be JSON."],
      ["POST", "saved-commands", { name: "x", template: "echo ${y}" }, 400, "Unknown variable: y"],
      ["POST", "saved-commands", { name: "x", template: "t", shortcut: "cmd+shift+p" }, 400, "That shortcut is reserved by Quorvane."],
      ["POST", "command-runs", { commandId: "missing" }, 400, "Unknown command."],
      ["DELETE", "saved-commands/missing", undefined, 400, "Unknown command."],
      ["PUT", "saved-commands", {}, 404, "Unknown session action."],
      ["GET", "saved-commands/x/y", undefined, 404, "Unknown session action."],
      ["POST", "command-runs/x/stop/more", undefined, 404, "Unknown session action."],
      ["GET", "command-runs/x", undefined, 404, "Unknown session action."],
    ];
    for (const [method, rest, body, status, error] of table) {
      const reply = await h.api(method, `/api/sessions/${id}/${rest}`, body);
      assert.deepEqual([reply.status, reply.json], [status, { error }], `${method} ${rest}`);
    }
    assert.ok(fs.existsSync(path.join(h.dataDir, "commands.json")));
  });
});
