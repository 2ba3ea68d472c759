/*
 * Holds the first job of key a open on a promise that the test itself releases, so the recorded
 * order shows which work had to wait and which did not.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { KeyedQueue } from "../../app/lib/keyed-queue.js";

test("work of one key runs one at a time in call order, a failure reaches only its caller, other keys run alongside", async () => {
  const queue = new KeyedQueue();
  const seen: string[] = [];
  let releaseFirst!: () => void;
  const first = queue.run("a", async () => {
    seen.push("a1 start");
    await new Promise<void>((resolve) => (releaseFirst = resolve));
    seen.push("a1 end");
    throw new Error("first failed");
  });
  const second = queue.run("a", async () => {
    seen.push("a2");
    return 2;
  });
  const other = queue.run("b", async () => {
    seen.push("b1");
    return "b";
  });
  assert.equal(await other, "b");
  // a2 was queued before b1 yet is missing here: it waits for a1, while key b does not.
  assert.deepEqual(seen, ["a1 start", "b1"]);
  releaseFirst();
  await assert.rejects(first, { message: "first failed" });
  assert.equal(await second, 2);
  assert.deepEqual(seen, ["a1 start", "b1", "a1 end", "a2"]);
});
