/*
 * Checks a prompt queue kept as plain data: a holder with the waiting entries, a pause flag and
 * the number for the next id. Each test builds its own holder, appends prompts and then edits,
 * takes or closes, so no state passes between tests. Assertions read both the holder itself, which
 * keeps attachments and callbacks, and the reduced state that an edit returns. The callback given
 * with a prompt is followed through removal and closing, including when it throws.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PromptAttachment } from "../../app/sessions/prompt-content.js";
import {
  appendQueuedPrompt,
  closeQueue,
  editQueue,
  queueState,
  takeNextQueuedPrompt,
  type QueueHolder,
} from "../../app/sessions/prompt-queue.js";
import type { TurnCompletion } from "../../app/sessions/turns.js";

function holder(): QueueHolder {
  return { queue: [], queuePaused: false, nextQueueId: 1 };
}

function attachment(token: string): PromptAttachment {
  return { id: token, number: 1, kind: "file", token, name: "n", mimeType: "text/plain", path: "/x", size: 1, data: "" };
}

/**
 * The texts run p1, p2 and so on beside the ids q-1, q-2, because a new holder starts numbering at
 * 1. Tests rely on that to name entries without reading the ids back.
 */
function filled(count: number): QueueHolder {
  const queue = holder();
  for (let n = 0; n < count; n += 1) appendQueuedPrompt(queue, `p${n + 1}`, []);
  return queue;
}

const ids = (queue: QueueHolder) => queue.queue.map((entry) => entry.id);

describe("appendQueuedPrompt", () => {
  it("numbers entries from q-1, cuts text, attachments and ids, and defaults the source", () => {
    const queue = holder();
    const attachments = Array.from({ length: 14 }, (_, n) => attachment(`[File #${n + 1}]`));
    // Every value here goes past a bound. The text is 33001 characters with its leading space and
    // is cut to 32000, 14 attachments become 12, and the unlisted source "phone" falls back to
    // "desktop". The 202-character message id ends at 160.
    const entry = appendQueuedPrompt(queue, ` ${"x".repeat(33000)}`, attachments, {
      auto: false,
      source: "phone",
      clientMessageId: ` ${"c".repeat(200)} `,
    });
    assert.equal(entry.id, "q-1");
    assert.equal(entry.text.length, 32000);
    assert.ok(entry.text.startsWith(" x"), "queued text is not trimmed");
    assert.equal(entry.attachments.length, 12);
    assert.equal(entry.auto, false);
    assert.equal(entry.source, "desktop");
    assert.equal(entry.clientMessageId.length, 160);
    assert.equal(entry.onTurnEnd, null);
    // Null attachments are accepted, and leaving out auto makes the entry automatic, unlike the
    // explicit false above.
    assert.equal(appendQueuedPrompt(queue, "y", null, { source: "remote" }).id, "q-2");
    assert.equal(queue.queue[1].auto, true);
    assert.equal(queue.queue[1].source, "remote");
  });

  it("refuses the 51st entry and keeps the 50", () => {
    const queue = filled(50);
    assert.throws(() => appendQueuedPrompt(queue, "one too many", []), { name: "PromptQueueError", message: "The prompt queue is full.", code: "full" });
    assert.equal(queue.queue.length, 50);
    // After 50 appends the counter stands at 51. It must still be 51 after the refusal, so a
    // rejected prompt uses up no id.
    assert.equal(queue.nextQueueId, 51);
  });
});

describe("editQueue", () => {
  it("returns the public state without attachments or callbacks", () => {
    const queue = holder();
    appendQueuedPrompt(queue, "a [File #1]", [attachment("[File #1]")], { onTurnEnd: () => {} });
    const state = editQueue(queue, { paused: true });
    // Strict comparison of the key list proves that attachments and the callback stay out of the
    // state. Callers learn only through hasAttachments that files exist.
    assert.deepEqual(Object.keys(state.items[0]), ["id", "text", "auto", "createdAt", "hasAttachments"]);
    assert.equal(state.items[0].hasAttachments, true);
    assert.equal(state.paused, true);
  });

  // A position is the index the entry has after the move, clamped to the list. The -1 row matters
  // because a plain splice at -1 would count from the end and give q-1, q-3, q-2, whereas the
  // entry must go first. Values that are not integer numbers, even the text "2", leave the order
  // alone without an error.
  const moves: Array<[string, string, number | string, string[]]> = [
    ["q-1", "to 99 puts it last", 99, ["q-2", "q-3", "q-1"]],
    ["q-1", "to -5 puts it first", -5, ["q-1", "q-2", "q-3"]],
    ["q-3", "to -1 puts it first", -1, ["q-3", "q-1", "q-2"]],
    ["q-1", "to 1", 1, ["q-2", "q-1", "q-3"]],
    ["q-1", "by a non-integer does nothing", 1.5, ["q-1", "q-2", "q-3"]],
    ["q-1", "by a text does nothing", "2", ["q-1", "q-2", "q-3"]],
  ];
  for (const [id, name, position, expected] of moves) {
    it(`moving ${id} ${name}`, () => {
      const queue = filled(3);
      editQueue(queue, { id, position });
      assert.deepEqual(ids(queue), expected);
    });
  }

  it("new text drops attachments whose tokens left it", () => {
    const queue = holder();
    // The third attachment has an empty token, so no edit of the text can take its token away. It
    // is the one still there after both real tokens are gone.
    appendQueuedPrompt(queue, "[File #1] [File #2]", [attachment("[File #1]"), attachment("[File #2]"), attachment("")]);
    let state = editQueue(queue, { id: "q-1", text: "only [File #2] now" });
    assert.deepEqual(queue.queue[0].attachments.map((item) => item.token), ["[File #2]", ""]);
    // The number 0 is stored as false. The next edit leaves auto out, and the state it returns
    // must still show false, so an omitted property keeps its earlier value.
    editQueue(queue, { id: "q-1", text: "none", auto: 0 });
    state = editQueue(queue, { id: "q-1", text: "none" });
    assert.equal(queue.queue[0].attachments.length, 1);
    assert.equal(state.items[0].auto, false);
    queue.queue[0].attachments = [attachment("[File #3]")];
    // An empty string counts as new text, not as a missing property: it has to clear the old
    // text's attachment for hasAttachments to turn false.
    state = editQueue(queue, { id: "q-1", text: "" });
    assert.equal(state.items[0].hasAttachments, false);
  });

  it("removal takes the entry out and reports \"removed\" once; a failing callback is ignored", () => {
    const queue = holder();
    const outcomes: TurnCompletion[] = [];
    appendQueuedPrompt(queue, "a", [], { onTurnEnd: (outcome) => outcomes.push(outcome) });
    appendQueuedPrompt(queue, "b", [], {
      onTurnEnd: () => {
        throw new Error("caller broke");
      },
    });
    // Removal wins over the text and position sent with it. The entry is gone afterwards, not
    // rewritten or moved.
    editQueue(queue, { id: "q-1", remove: true, text: "ignored", position: 5 });
    // The callback of q-2 throws, yet this call must return normally and the entry must still
    // leave the queue.
    editQueue(queue, { id: "q-2", remove: true });
    assert.deepEqual(outcomes, [{ status: "removed", stopReason: "", turn: null, runId: null, error: null }]);
    assert.deepEqual(queue.queue, []);
  });

  it("refusals", () => {
    const queue = filled(1);
    // The unknown id is refused before the pause flag is touched. Applying the flag first would
    // leave the queue paused after an error.
    assert.throws(() => editQueue(queue, { id: "q-9", paused: true }), { message: "Unknown queued prompt.", code: "unknown" });
    assert.equal(queue.queuePaused, false, "a refused edit changes nothing");
    assert.throws(() => editQueue(queue, {}), { message: "A queued prompt or pause state is required.", code: "required" });
    // An empty id counts as no id, so text alone does not say which entry to change and the
    // request is refused as incomplete.
    assert.throws(() => editQueue(queue, { id: "", text: "x" }), { message: "A queued prompt or pause state is required." });
    // One edit may name an entry and set the pause flag together, and the truthy 1 is stored as a
    // real true.
    editQueue(queue, { id: "q-1", paused: 1 });
    assert.equal(queue.queuePaused, true);
    editQueue(queue, { paused: false });
    assert.equal(queue.queuePaused, false);
  });
});

describe("takeNextQueuedPrompt and closeQueue", () => {
  it("passes over manual and empty entries, which keep their places", () => {
    const queue = holder();
    appendQueuedPrompt(queue, "manual", [], { auto: false });
    // Blank text without attachments counts as empty and is passed over, while the next entry,
    // with no text but one file, can be taken. The takes therefore give q-3, q-4 and then null.
    appendQueuedPrompt(queue, "   ", []);
    appendQueuedPrompt(queue, "", [attachment("[File #1]")]);
    appendQueuedPrompt(queue, "text", []);
    assert.equal(takeNextQueuedPrompt(queue)?.id, "q-3");
    assert.equal(takeNextQueuedPrompt(queue)?.id, "q-4");
    assert.equal(takeNextQueuedPrompt(queue), null);
    assert.deepEqual(ids(queue), ["q-1", "q-2"]);
  });

  it("closing tells every queued caller \"closed\" and empties the queue", () => {
    const queue = holder();
    const heard: string[] = [];
    appendQueuedPrompt(queue, "a", [], { onTurnEnd: (outcome) => heard.push(`a:${outcome.status}`) });
    appendQueuedPrompt(queue, "b", []);
    // The throwing callback sits between two working ones, so "d:closed" below shows that one
    // failure does not stop the remaining notifications. Entry b has no callback and is passed
    // without trouble.
    appendQueuedPrompt(queue, "c", [], {
      onTurnEnd: () => {
        throw new Error("x");
      },
    });
    appendQueuedPrompt(queue, "d", [], { onTurnEnd: (outcome) => heard.push(`d:${outcome.status}`) });
    closeQueue(queue);
    assert.deepEqual(heard, ["a:closed", "d:closed"]);
    assert.deepEqual(queueState(queue), { items: [], paused: false });
  });
});
