/*
 * Sends requests to the activity and settings routes and checks the status, the JSON reply and
 * what the store holds afterwards. Most tests share one store in a temporary folder and one
 * server: they put items into the store directly, then act on them through requests. Nothing is
 * cleared between tests, so they use ids of their own, and the settings test puts back what it
 * changed. The first test needs the store still empty, because it compares whole lists. The last
 * test builds its own store and server on a path that cannot be written, which keeps its failures
 * away from the shared ones.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ActivityStore } from "../../app/server/activity-store.js";
import { activityRoutes } from "../../app/server/routes/activity.js";
import { startHarness, type Harness } from "../fixtures/http-harness.js";

const DEFAULT_SETTINGS = { notifyCompleted: true, notifyPermission: true, notifyQuestion: true, transcriptMode: "normal" };

describe("activity and settings routes", () => {
  let dir: string;
  let store: ActivityStore;
  let h: Harness;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-activity-routes-"));
    // Deferred saves wait 60 s, longer than these tests should take, so a delayed save is not what
    // puts data on disk while they run.
    store = new ActivityStore(dir, { deferWrites: true, saveDelayMs: 60_000 });
    h = await startHarness({ routes: activityRoutes(store) });
  });
  after(async () => {
    // Pending changes are written before the folder goes; a save after the removal would fail or
    // bring the folder back.
    await store.flush();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A text body is sent exactly as given, which lets a test send broken or oversized JSON.
  // Anything else is turned into JSON first.
  const patch = (target: string, body: unknown) =>
    h.request({ method: "PATCH", path: target, body: typeof body === "string" ? body : JSON.stringify(body) });

  test("GET /api/activity lists the live or the archived items with settings and history", async () => {
    store.record({ id: "live", title: "Live", updatedAt: "2024-01-02T00:00:00.000Z" });
    store.record({ id: "gone", title: "Gone", updatedAt: "2024-01-01T00:00:00.000Z" });
    // The new title replaces "Gone" in the archived list below.
    store.patch("gone", { archived: true, title: "Old work" });
    store.addPrompt("typed");
    const live = await h.request({ path: "/api/activity" });
    assert.equal(live.status, 200);
    const state = live.json as { sessions: Array<{ id: string; title: string }>; settings: unknown; promptHistory: string[] };
    assert.deepEqual(state.sessions.map((item) => item.id), ["live"]);
    assert.deepEqual(state.settings, DEFAULT_SETTINGS);
    assert.deepEqual(state.promptHistory, ["typed"]);
    for (const query of ["?archived=1"]) {
      const archived = (await h.request({ path: `/api/activity${query}` })).json as typeof state;
      assert.deepEqual(archived.sessions.map((item) => [item.id, item.title]), [["gone", "Old work"]]);
    }
    // The value has to be exactly 1 to select the archive. Anything else, even "true" or an empty
    // value, gives the live list and no error.
    for (const query of ["?archived=true", "?archived=0", "?archived="]) {
      const other = (await h.request({ path: `/api/activity${query}` })).json as typeof state;
      assert.deepEqual(other.sessions.map((item) => item.id), ["live"], query);
    }
  });

  test("PATCH /api/activity/:id answers the view item; an unknown id or a bad body is 404", async () => {
    store.record({ id: "p", title: "Recorded" }, "done");
    const ok = await patch("/api/activity/p", { title: "Renamed", unread: false });
    assert.equal(ok.status, 200);
    const session = (ok.json as { session: { id: string; title: string; unread: boolean } }).session;
    assert.deepEqual([session.id, session.title, session.unread], ["p", "Renamed", false]);
    // Read straight after the reply. With the delay at 60 s, finding the title here means the
    // change was saved before the answer went out. It is stored under customTitle, apart from the
    // recorded title.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, "activity.json"), "utf8")).sessions.find((s: { id: string }) => s.id === "p").customTitle, "Renamed");

    // The empty id counts as unknown. A broken body on a known item is answered 404 with the
    // parser's reason, whereas the settings route answers 400 for the same body.
    const cases: Array<[string, string, number, unknown]> = [
      ["/api/activity/nope", "{}", 404, { error: "Unknown activity item." }],
      ["/api/activity/", "{}", 404, { error: "Unknown activity item." }],
      ["/api/activity/p", "{not json", 404, { error: "Request body must be JSON." }],
    ];
    for (const [target, body, status, reply] of cases) {
      const r = await patch(target, body);
      assert.deepEqual([r.status, r.json], [status, reply], `${target} ${body}`);
    }
    // 1,048,576 letters and two quotes make 1,048,578 bytes, two over the limit. The text is valid
    // JSON, so its size is the sole reason to refuse it.
    const tooLarge = await patch("/api/activity/p", `"${"x".repeat(1_048_576)}"`);
    assert.deepEqual([tooLarge.status, tooLarge.json], [413, { error: "Request body is too large." }], "a body over 1 MiB");
  });

  test("the item id is everything after the prefix, percent-decoded, and may hold a slash", async () => {
    store.record({ id: "a/b c" });
    // The same id written with an escaped and with a plain slash; both have to reach one item.
    for (const target of ["/api/activity/a%2Fb%20c", "/api/activity/a/b%20c"]) {
      const r = await patch(target, { pinned: true });
      assert.equal(r.status, 200, target);
      assert.equal((r.json as { session: { id: string } }).session.id, "a/b c");
    }
    store.record({ id: "100%" });
    // The change is empty too, and still answered 200 because the item exists.
    assert.equal((await patch("/api/activity/100%", {})).status, 200, "text that is not valid escaping is used as written");
  });

  test("DELETE /api/activity/:id removes the item once", async () => {
    store.record({ id: "del" });
    const first = await h.request({ method: "DELETE", path: "/api/activity/del" });
    assert.deepEqual([first.status, first.json], [200, { ok: true }]);
    const again = await h.request({ method: "DELETE", path: "/api/activity/del" });
    assert.deepEqual([again.status, again.json], [404, { error: "Unknown activity item." }]);
  });

  test("settings: GET, and PATCH merging members by the settings rules", async () => {
    const got = await h.request({ path: "/api/settings" });
    assert.deepEqual([got.status, got.json], [200, { settings: DEFAULT_SETTINGS }]);
    // The cases build on each other and must stay in this order. A value the rules do not accept
    // is ignored and still answered 200, so the first two leave the defaults. The false set by the
    // third is still there in the fourth and fifth.
    const cases: Array<[unknown, unknown]> = [
      [{ transcriptMode: "compact" }, DEFAULT_SETTINGS],
      [{ notifyQuestion: "no" }, DEFAULT_SETTINGS],
      [{ notifyQuestion: false }, { ...DEFAULT_SETTINGS, notifyQuestion: false }],
      [{ transcriptMode: "verbose" }, { ...DEFAULT_SETTINGS, notifyQuestion: false, transcriptMode: "verbose" }],
      [{}, { ...DEFAULT_SETTINGS, notifyQuestion: false, transcriptMode: "verbose" }],
    ];
    for (const [body, settings] of cases) {
      const r = await patch("/api/settings", body);
      assert.deepEqual([r.status, r.json], [200, { settings }], JSON.stringify(body));
    }
    const bad = await patch("/api/settings", "{not json");
    assert.deepEqual([bad.status, bad.json], [400, { error: "Request body must be JSON." }]);
    // Puts the shared store back to the defaults.
    store.settings({ notifyQuestion: true, transcriptMode: "normal" });
  });

  test("GET /api/prompt-history", async () => {
    // The history is newest first: this prompt stands ahead of the one the first test added.
    store.addPrompt("latest");
    const r = await h.request({ path: "/api/prompt-history" });
    assert.equal(r.status, 200);
    assert.equal((r.json as { prompts: string[] }).prompts[0], "latest");
  });

  test("other methods and paths fall through to the final 404", async () => {
    // HEAD is not treated as GET, and a single item can be changed or deleted but not fetched.
    const cases: Array<[string, string]> = [
      ["PUT", "/api/settings"],
      ["POST", "/api/activity"],
      ["GET", "/api/activity/x"],
      ["POST", "/api/activity/x"],
      ["DELETE", "/api/settings"],
      ["HEAD", "/api/activity"],
      ["POST", "/api/prompt-history"],
    ];
    for (const [method, target] of cases) {
      const r = await h.request({ method, path: target });
      assert.equal(r.status, 404, `${method} ${target}`);
      // A HEAD reply carries no body, so there is no JSON to compare.
      if (method !== "HEAD") assert.deepEqual(r.json, { error: "Unknown API endpoint." }, `${method} ${target}`);
    }
  });

  test("a failed save is answered 500 with the reason, on item routes and settings alike; the change stays in memory", async () => {
    const blocked = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-activity-blocked-"));
    fs.writeFileSync(path.join(blocked, "file"), "");
    // The data folder would lie beneath a plain file, so creating it fails with ENOTDIR whatever
    // rights the user running the tests has.
    const broken = new ActivityStore(path.join(blocked, "file", "data"), { deferWrites: true, saveDelayMs: 60_000 });
    const bh = await startHarness({ routes: activityRoutes(broken) });
    try {
      // Recording does not throw here, because its save is deferred. The requests below are what
      // meet the failure.
      broken.record({ id: "x" });
      const item = await bh.request({ method: "PATCH", path: "/api/activity/x", body: JSON.stringify({ title: "T" }) });
      assert.equal(item.status, 500);
      assert.match((item.json as { error: string }).error, /^The activity list could not be saved: ENOTDIR/);
      // The title was changed in memory before the save failed, and the failure does not undo it.
      assert.equal(broken.list()[0]?.title, "T");
      const removed = await bh.request({ method: "DELETE", path: "/api/activity/x" });
      assert.equal(removed.status, 500);
      // With no such item there is nothing to save, so the failing folder does not turn this into
      // a 500.
      const unknown = await bh.request({ method: "DELETE", path: "/api/activity/gone" });
      assert.deepEqual([unknown.status, unknown.json], [404, { error: "Unknown activity item." }], "an unknown id is still 404");
      const settings = await bh.request({ method: "PATCH", path: "/api/settings", body: JSON.stringify({ notifyCompleted: false }) });
      assert.equal(settings.status, 500);
      assert.equal(broken.settings().notifyCompleted, false);
    } finally {
      // The folder cannot be written.
      await broken.flush().catch(() => {});
      // The flush above is expected to reject, and its error is swallowed so that the server is
      // still closed and the folder removed. Letting it through would also hide a failed assertion
      // from the body.
      await bh.close();
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });
});
