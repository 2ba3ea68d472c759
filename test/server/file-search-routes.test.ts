// The project file search over HTTP on a repository of a few thousand files: the order
// (where the query stands, then length, then text order), the any-case match, the limit
// of 100, ignored and ".quorvane" files left out, untracked files kept, and the walk of
// a folder outside git.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { clearFileListings, searchProjectFiles } from "../../app/server/routes/files.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";

type Json = Record<string, unknown>;

/** 3000 tracked source files in 30 folders, plus the few the cases look for. */
function fillRepo(repo: TestRepo): void {
  // Writes 30 × 100 = 3000 files, far past the limit of 100, so a query on the shared part of
  // their names has to be cut.
  for (let d = 0; d < 30; d += 1) {
    const dir = path.join(repo.dir, "src", `module${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f += 1) fs.writeFileSync(path.join(dir, `part${f}.ts`), "x\n");
  }
  repo.write(".gitignore", "build/\n*.log\n");
  repo.write("Widget.ts", "w\n");
  repo.write("lib/widget.ts", "w\n");
  repo.write("docs/the-widget-guide.md", "w\n");
  repo.write("a/widget.ts", "w\n");
  repo.write("build/widget.js", "ignored\n");
  repo.write("debug-widget.log", "ignored\n");
  // The name matches the "widget" query too, so a search that entered this folder would show one
  // path more than the expected list.
  repo.write(".quorvane/worktrees/x/widget.ts", "inside the app's own folder\n");
  repo.commitAll("files");
  // Written after the commit, so git does not track it, yet the search must still list it.
  repo.write("untracked-widget.txt", "new\n");
}

describe("project file search", () => {
  let server: TestServer;
  let repo: TestRepo;
  let plain = "";
  // Session ids under the names "repo" and "plain", which is what search() takes as its first
  // argument.
  const ids: Record<string, string> = {};

  before(async () => {
    repo = makeRepo();
    fillRepo(repo);
    plain = tempFolder("quorvane-plain-");
    // Padding to three digits gives all 150 names the same length, so text order alone decides and
    // note000.md comes first.
    for (let i = 0; i < 150; i += 1) fs.writeFileSync(path.join(plain, `note${String(i).padStart(3, "0")}.md`), "n\n");
    fs.mkdirSync(path.join(plain, "node_modules", "dep"), { recursive: true });
    fs.writeFileSync(path.join(plain, "node_modules", "dep", "note.md"), "n\n");
    server = await startTestServer({ scenario: {} });
    for (const [name, cwd] of [["repo", repo.dir], ["plain", plain]] as const) {
      const created = await server.api("POST", "/api/sessions", { agentId: "claude", cwd });
      assert.equal(created.status, 201, created.body);
      ids[name] = (created.json as Json).sessionId as string;
    }
  });

  after(async () => {
    await server.close();
    repo.cleanup();
    fs.rmSync(plain, { recursive: true, force: true });
  });

  // An undefined query leaves the parameter out, while an empty string sends "?query=" with no
  // value; the limit case needs both forms.
  async function search(session: string, query?: string): Promise<string[]> {
    const suffix = query === undefined ? "" : `?query=${encodeURIComponent(query)}`;
    const reply = await server.api("GET", `/api/sessions/${ids[session]}/files${suffix}`);
    assert.equal(reply.status, 200, reply.body);
    return (reply.json as { files: string[] }).files;
  }

  it("ranks by where the query stands, then by length, then by text order, in any letter case", async () => {
    // The query stands at offsets 0, 2, 4, 9 and 10 in these paths, so position alone settles the
    // order. That is why docs/the-widget-guide.md, 24 characters long, comes before the 20 of
    // untracked-widget.txt.
    assert.deepEqual(await search("repo", "WIDGET"), [
      "Widget.ts",
      "a/widget.ts",
      "lib/widget.ts",
      "docs/the-widget-guide.md",
      "untracked-widget.txt",
    ]);
  });

  it("answers at most 100 paths, shortest first for an empty query, without ignored files", async () => {
    for (const query of [undefined, ""]) {
      const files = await search("repo", query);
      assert.equal(files.length, 100);
      // The lengths are 9, 9, 10 and 11; README.md and Widget.ts tie, and text order puts R before
      // W. fillRepo does not write README.md, it comes with makeRepo.
      assert.deepEqual(files.slice(0, 4), ["README.md", "Widget.ts", ".gitignore", "a/widget.ts"]);
      for (let i = 1; i < files.length; i += 1) assert.ok(files[i - 1]!.length <= files[i]!.length, `${files[i - 1]} before ${files[i]}`);
    }
    // Matches part1 and part10 to part19, so 11 files in each of 30 folders, 330 in all, cut to
    // 100. In module0 to module9 the query stands one character earlier than in the two-digit
    // folders, and text order then picks module0.
    const parts = await search("repo", "part1");
    assert.equal(parts.length, 100);
    assert.equal(parts[0], "src/module0/part1.ts");
    assert.deepEqual(await search("repo", "build/"), []);
    assert.deepEqual(await search("repo", ".log"), []);
  });

  it("walks a folder outside git, skipping the snapshot's ignored folders, and still answers at most 100", async () => {
    const files = await search("plain", "note");
    assert.equal(files.length, 100);
    assert.equal(files[0], "note000.md");
    assert.ok(!files.some((file) => file.includes("node_modules")));
  });

  it("keeps a folder's listing for a few seconds: a new file shows once that time has passed", async () => {
    // Drops listings kept by earlier searches, so the first search below reads the folder under
    // the injected clock.
    clearFileListings();
    let now = 1_000_000;
    const options = { cacheMs: 3000, now: () => now };
    assert.deepEqual(await searchProjectFiles(plain, "fresh", options), []);
    fs.writeFileSync(path.join(plain, "fresh-note.md"), "n\n");
    // At an age of 2999 ms the old listing still answers; one more millisecond makes it 3000,
    // equal to cacheMs, and the folder is read again.
    now += 2999;
    assert.deepEqual(await searchProjectFiles(plain, "fresh", options), [], "the keystrokes of one mention share one listing");
    now += 1;
    assert.deepEqual(await searchProjectFiles(plain, "fresh", options), ["fresh-note.md"]);
    // The last listing still names fresh-note.md, so it is cleared together with the file.
    fs.rmSync(path.join(plain, "fresh-note.md"));
    clearFileListings();
  });

  it("answers 404 for a session that is not live", async () => {
    const reply = await server.api("GET", "/api/sessions/no-such-session/files?query=a");
    assert.equal(reply.status, 404);
    assert.equal((reply.json as Json).error, "Unknown session.");
  });
});
