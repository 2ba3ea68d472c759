// One write at a time: what each write holds when saves are asked for before, during and
// after another write, and what a failed write leaves for the next save.
import assert from "node:assert/strict";
import { test } from "node:test";
import { SerialSave } from "../../app/lib/serial-save.js";
import { until } from "../fixtures/until.js";

/** A store whose writes record the document as it is when each write begins; the first is held until let go. */
function heldStore() {
  let doc = 0;
  const written: number[] = [];
  let held: { release: () => void; fail: (error: Error) => void } | null = null;
  const saver = new SerialSave(async () => {
    written.push(doc);
    if (written.length === 1) await new Promise<void>((resolve, reject) => (held = { release: resolve, fail: reject }));
  });
  return {
    saver,
    written,
    set: (value: number) => (doc = value),
    /** Waits for the first write to be under way. */
    held: () => until(() => held, 5000, "the first write"),
  };
}

test("a change made while a write runs is written by the next write, and the asks meanwhile share it", async () => {
  const s = heldStore();
  s.set(1);
  const first = s.saver.save();
  const write = await s.held();
  s.set(2);
  const second = s.saver.save();
  s.set(3);
  const third = s.saver.save();
  assert.equal(second, third, "asks before the next write begins join it");
  assert.equal(s.saver.saved(), third);
  write.release();
  await Promise.all([first, second, third]);
  assert.deepEqual(s.written, [1, 3]);

  // After the writes, one ask is one write.
  s.set(4);
  await s.saver.save();
  assert.deepEqual(s.written, [1, 3, 4]);
});

test("a failed write fails its saves and nothing else; the next save writes the state as it is", async () => {
  const s = heldStore();
  s.set(1);
  const failing = s.saver.save();
  const write = await s.held();
  s.set(2);
  const next = s.saver.save();
  write.fail(new Error("disk full"));
  await assert.rejects(failing, { message: "disk full" });
  await next;
  assert.deepEqual(s.written, [1, 2]);
  await s.saver.saved();
});
