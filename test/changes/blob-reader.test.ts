// The batch object reader against a real repository: sizes before bytes, a missing
// object as an answer, a name with a line break read one question at a time, and a
// reader whose git cannot answer failing rather than reading as "missing".
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BlobReader, BlobReadError, parseBatchHeader } from "../../app/changes/blob-reader.js";
import { tempRepos } from "../fixtures/git-repo.js";

const { repository } = tempRepos("quorvane-blobs-");

describe("the batch object reader", () => {
  it("answers sizes, bytes and missing objects in order over one child; odd names too", async () => {
    const repo = repository();
    repo.write("a.txt", "alpha\n");
    repo.write("empty.txt", "");
    repo.write("line\nbreak.txt", "odd\n");
    repo.commitAll("files");
    const reader = new BlobReader(repo.dir);
    try {
      const [info, bytes, empty, missing, missingBytes, folder, odd, oddBytes] = await Promise.all([
        reader.info("HEAD:a.txt"),
        reader.contents("HEAD:a.txt"),
        reader.contents("HEAD:empty.txt"),
        reader.info("HEAD:nope.txt"),
        reader.contents("HEAD:nope.txt"),
        reader.contents("HEAD:"),
        reader.info("HEAD:line\nbreak.txt"),
        reader.contents("HEAD:line\nbreak.txt"),
      ]);
      assert.deepEqual(info, { kind: "blob", size: 6 });
      assert.equal(bytes?.toString(), "alpha\n");
      assert.equal(empty?.length, 0);
      assert.deepEqual([missing, missingBytes, folder], [{ kind: "missing" }, null, null]);
      assert.deepEqual(odd, { kind: "blob", size: 4 });
      assert.equal(oddBytes?.toString(), "odd\n");
    } finally {
      await reader.close();
    }
  });

  it("a git that cannot answer fails the read instead of reporting the object missing", async () => {
    const repo = repository();
    const reader = new BlobReader(repo.dir, { executable: "/bin/false" });
    await assert.rejects(reader.info("HEAD:README.md"), BlobReadError);
    await reader.close();
    assert.throws(() => parseBatchHeader("garbage"), BlobReadError);
    assert.deepEqual(parseBatchHeader("HEAD:x missing"), { kind: "missing" });
  });
});
