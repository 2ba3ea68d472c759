// The scratch routes on the real server with the scripted agent behind real git
// folders: the project key that decides which sessions share a pad, saving and its
// "scratch" event before the reply, converting a selection into a queued prompt and
// each refusal that leaves the pad and the queue alone.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { projectKeyOf } from "../../app/commands/project-key.js";
import { services } from "../../app/server/server.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";

type Json = Record<string, any>;

describe("scratch routes", () => {
  let h: TestServer;
  let repo: TestRepo;
  let loose: string;
  before(async () => {
    // No scripted methods are needed, since no test here lets a prompt reach the agent.
    h = await startTestServer({ scenario: { methods: {} } });
    repo = makeRepo();
    // A folder below the repository's top, used to show that sessions at different depths share
    // one pad.
    fs.mkdirSync(path.join(repo.dir, "packages", "web"), { recursive: true });
    loose = tempFolder("quorvane-loose-");
  });
  after(async () => {
    await h.close();
    repo.cleanup();
    fs.rmSync(loose, { recursive: true, force: true });
  });

  // Opens a session over HTTP and returns its id; the status check puts the server's reply in the
  // failure message.
  async function open(cwd: string): Promise<string> {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
    assert.equal(reply.status, 201, reply.body);
    return (reply.json as Json).sessionId as string;
  }
  // Reads the events from the in-process registry instead of a stream. There is nothing to wait
  // for, so a check straight after a reply shows what had been published by then.
  const scratchEvents = (id: string) => (sessions.get(id)?.events ?? []).filter((event) => event.type === "scratch");

  it("keys a project by the worktree's repository, else git's top level, else the folder", async () => {
    const sub = path.join(repo.dir, "packages", "web");
    assert.equal(await projectKeyOf({ cwd: sub }), repo.dir);
    assert.equal(await projectKeyOf({ cwd: loose }), loose);
    // This worktree folder was never created, so the key has to come from the given root and not
    // from asking git about the folder.
    assert.equal(await projectKeyOf({ cwd: path.join(repo.dir, ".quorvane", "worktrees", "x"), worktree: { root: repo.dir } }), repo.dir);
  });

  it("saves the pad of the project and sends it to every live session of that project before the reply", async () => {
    const top = await open(repo.dir);
    const sub = await open(path.join(repo.dir, "packages", "web"));
    const other = await open(loose);
    // A pad never saved reads as a complete empty state, with null as its time, not as a 404.
    assert.deepEqual((await h.api("GET", `/api/sessions/${sub}/scratch`)).json, { text: "", attachments: [], converted: [], updatedAt: null });

    // The attachment is sent without a name; the saved state is expected to take "plan.md" from
    // the end of its path. The converted range 0 to 4 covers the word "plan".
    const body = { text: "plan: [File #1] then ship", attachments: [{ token: "[File #1]", path: "/tmp/plan.md" }], converted: [{ id: "c1", start: 0, end: 4 }] };
    const saved = await h.api("PATCH", `/api/sessions/${top}/scratch`, body);
    assert.equal(saved.status, 200, saved.body);
    const state = saved.json as Json;
    assert.equal(state.text, body.text);
    assert.equal(state.attachments[0].name, "plan.md");
    // The reply came after the publication: both sessions of the repository hold the event now.
    assert.deepEqual(scratchEvents(top).map((event) => event.payload), [state]);
    // The save went through the session at the top, yet the one in the subfolder gets the
    // identical state, because both have the same project key.
    assert.deepEqual(scratchEvents(sub).map((event) => event.payload), [state]);
    assert.equal(scratchEvents(other).length, 0, "another project hears nothing");
    assert.deepEqual((await h.api("GET", `/api/sessions/${sub}/scratch`)).json, state);
    assert.equal(((await h.api("GET", `/api/sessions/${sub}`)).json as Json).scratch.text, body.text, "the session view carries the pad");
    assert.equal(((await h.api("GET", `/api/sessions/${other}/scratch`)).json as Json).text, "");

    // "é" takes two bytes in UTF-8, so 524,289 of them make 1,048,578 bytes, two over the limit of
    // 1,048,576. A limit counted in characters would let this through.
    const tooLarge = await h.api("PATCH", `/api/sessions/${top}/scratch`, { text: "é".repeat(524_289) });
    assert.deepEqual([tooLarge.status, tooLarge.json], [400, { error: "Scratch notes cannot be larger than 1 MB." }]);
    assert.equal(scratchEvents(top).length, 1, "a refused save publishes nothing");
    assert.equal(((await h.api("GET", `/api/sessions/${top}/scratch`)).json as Json).text, body.text);

    // A string body is malformed JSON here and must give a 400 with a plain message, not a server
    // error.
    const notJson = await h.api("PATCH", `/api/sessions/${top}/scratch`, "{nope");
    assert.deepEqual([notJson.status, notJson.json], [400, { error: "Request body must be JSON." }]);
    const stray = await h.api("GET", `/api/sessions/${top}/scratch/else`);
    assert.deepEqual([stray.status, stray.json], [404, { error: "Unknown session action." }]);
  });

  it("converts a selection into an automatic queued prompt with its attachments, and refuses without touching pad or queue", async () => {
    const id = await open(loose);
    const session = sessions.get(id)!;
    // With the queue paused, the converted prompt stays in it and can be inspected instead of
    // going to the agent.
    session.updateQueue({ paused: true });
    const file = path.join(loose, "shot.png");
    fs.writeFileSync(file, "png bytes");
    const text = "intro\nfix the header [Image #1]\nlater";
    const attachments = [{ token: "[Image #1]", kind: "image", path: file, name: "shot.png", mimeType: "image/png", previewData: "data:image/png;base64,AAAA" }];
    // The range marks the selection inside `text`: "intro" and its newline take 6 characters, and
    // the selected line has 25, so it ends at 31.
    const converted = [{ id: "converted-x", start: 6, end: 31, createdAt: "2027-01-01T00:00:00.000Z" }];
    // The prompt has spaces around it, which the queued item must not keep. The preview data is
    // sent only with the pad's attachments, not with those of the prompt.
    const reply = await h.api("POST", `/api/sessions/${id}/scratch/convert`, {
      prompt: "  fix the header [Image #1] ",
      text,
      attachments,
      converted,
      promptAttachments: [{ token: "[Image #1]", kind: "image", path: file, name: "shot.png", mimeType: "image/png" }],
    });
    assert.equal(reply.status, 201, reply.body);
    const result = reply.json as Json;
    assert.equal(result.queued, true);
    assert.deepEqual([result.item.text, result.item.auto, result.item.hasAttachments], ["fix the header [Image #1]", true, true]);
    assert.deepEqual(result.queue, { items: [result.item], paused: true });
    assert.deepEqual(result.scratch.converted, converted);
    assert.equal(result.scratch.attachments[0].previewData, "data:image/png;base64,AAAA");
    // The queued attachment holds the resolved path, which can differ from `file` when the
    // temporary folder is reached through a link.
    assert.equal(session.queue[0]?.attachments[0]?.path, fs.realpathSync(file));
    assert.equal(session.queue[0]?.source, "desktop");
    assert.deepEqual(scratchEvents(id).at(-1)?.payload, result.scratch);

    // Taken after the successful conversion; the last assertion compares the pad file with this
    // text.
    const before = fs.readFileSync(services.scratchStore!.filePath(loose), "utf8");
    // Deleting the image sets up the "gone file" case below.
    fs.rmSync(file);
    // Each body carries a pad text different from the saved one, so a refusal that still wrote the
    // pad would show in the final comparison.
    const refusals: Array<[string, Json, string]> = [
      ["blank", { prompt: "  \n ", text: "changed" }, "Select some text to convert into a prompt."],
      ["gone file", { prompt: "[Image #1]", text: "changed [Image #1]", promptAttachments: [{ token: "[Image #1]", path: file }] }, "[Image #1] is no longer available on this computer."],
      ["too large", { prompt: "x", text: "x".repeat(1_048_577) }, "Scratch notes cannot be larger than 1 MB."],
    ];
    for (const [name, body, message] of refusals) {
      const refused = await h.api("POST", `/api/sessions/${id}/scratch/convert`, body);
      assert.deepEqual([refused.status, refused.json], [400, { error: message }], name);
    }
    // One item is already queued, so this adds 49 and reaches 50. The next conversion is the first
    // that doesn't fit.
    for (let i = session.queue.length; i < 50; i += 1) session.enqueuePrompt(`filler ${i}`);
    const full = await h.api("POST", `/api/sessions/${id}/scratch/convert`, { prompt: "one more", text: "changed" });
    assert.deepEqual([full.status, full.json], [400, { error: "The prompt queue is full." }]);
    assert.equal(session.queue.length, 50);
    assert.equal(fs.readFileSync(services.scratchStore!.filePath(loose), "utf8"), before, "no refusal wrote the pad");
  });

  it("answers 503 while the store is missing", async () => {
    const id = await open(loose);
    const store = services.scratchStore;
    // The slot belongs to the whole process, so the `finally` has to put the store back even when
    // an assertion fails.
    services.scratchStore = null;
    try {
      const reply = await h.api("GET", `/api/sessions/${id}/scratch`);
      assert.deepEqual([reply.status, reply.json], [503, { error: "Scratch notes are unavailable." }]);
    } finally {
      services.scratchStore = store;
    }
  });
});
