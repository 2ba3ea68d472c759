/*
 * These cases pin the decisions behind closing and quitting by calling the functions directly with
 * literal input: a wait with a deadline that hands back its outcome as a value, the options of two
 * dialogs, the action chosen for a dialog's answer, and the text that lists active work. Whole
 * results are compared, so a changed word, button order or index fails here. The cases share no
 * state and need no order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  closeActionForResponse,
  closeDialogOptions,
  sessionActivityDetail,
  settleWithDeadline,
  stopWorkDialogOptions,
} from "../../app/desktop/close-policy.js";

test("settleWithDeadline refuses a deadline that is not a positive number, at once", () => {
  // Infinity is refused although it is positive, and "100" is refused rather than converted to a
  // number.
  for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, "100", undefined, null]) {
    // assert.throws sees only a synchronous throw, so a returned promise that rejects later would
    // fail this check.
    assert.throws(
      () => settleWithDeadline(Promise.resolve(1), bad as number),
      (error: Error) => error instanceof RangeError && error.message === "timeoutMs must be a positive number",
      String(bad),
    );
  }
});

test("settleWithDeadline settles with whichever comes first and never rejects", async () => {
  // A plain value in place of a promise counts as already fulfilled.
  assert.deepEqual(await settleWithDeadline(42 as unknown as Promise<number>, 10), { status: "fulfilled", value: 42 });
  assert.deepEqual(await settleWithDeadline(Promise.resolve("done"), 1000), { status: "fulfilled", value: "done" });
  const failure = new Error("close failed");
  // The rejection becomes part of the result, so a caller reads the status and needs no try block.
  assert.deepEqual(await settleWithDeadline(Promise.reject(failure), 1000), { status: "rejected", error: failure });
  // This promise never settles, so only the 5 ms deadline can end the wait. The result then
  // carries neither a value nor an error.
  assert.deepEqual(await settleWithDeadline(new Promise(() => undefined), 5), { status: "timed-out" });
});

test("the close dialog's texts and buttons, and the action of each answer", () => {
  // defaultId and cancelId are positions in buttons, and so are the numbers in the answer table
  // below; reordering the buttons means changing all of them together.
  assert.deepEqual(closeDialogOptions(), {
    type: "question",
    title: "Close Quorvane?",
    message: "What should Quorvane do when this window closes?",
    detail: "Running in the background keeps Remote available to paired phones.",
    buttons: ["Keep Running in Background", "Quit Quorvane", "Cancel"],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  // The string "1" still counts as the second button, while 3, -1, 1.5 and undefined match no
  // button and fall back to cancel.
  const cases: Array<[unknown, string]> = [
    [0, "background"],
    [1, "quit"],
    [2, "cancel"],
    ["1", "quit"],
    [3, "cancel"],
    [-1, "cancel"],
    [1.5, "cancel"],
    [undefined, "cancel"],
  ];
  for (const [response, action] of cases) assert.equal(closeActionForResponse(response), action, String(response));
});

test("the quit confirmation's detail: counts in the singular and plural, then at most four sessions", () => {
  const session = (n: number) => ({ agentName: "Codex", projectName: `app-${n}` });
  // A count of zero produces no line: pendingApprovalCount is 0 here, and the text goes straight
  // from sessions to queued prompts.
  assert.equal(
    sessionActivityDetail({ runningCount: 1, pendingApprovalCount: 0, queuedPromptCount: 2, sessions: [session(1)] }),
    ["1 session is still running.", "2 queued prompts will be discarded.", "", "Active work:", "Codex · app-1"].join("\n"),
  );
  // Six sessions go in and four are listed, yet the first line still says 6 because it comes from
  // runningCount, not from the list.
  const six = sessionActivityDetail({ runningCount: 6, pendingApprovalCount: 3, queuedPromptCount: 1, sessions: [1, 2, 3, 4, 5, 6].map(session) });
  assert.deepEqual(six.split("\n"), [
    "6 sessions are still running.",
    "3 permission or question requests are waiting.",
    "1 queued prompt will be discarded.",
    "",
    "Active work:",
    "Codex · app-1",
    "Codex · app-2",
    "Codex · app-3",
    "Codex · app-4",
  ]);
  // A workflow run at a gate with no session active.
  assert.equal(sessionActivityDetail({ runningCount: 0, pendingApprovalCount: 1, queuedPromptCount: 0, sessions: [] }), "1 permission or question request is waiting.");
  // The approval and queue counts may be left out. With two buttons, index 1 is Cancel, so both
  // the default and the dismissal keep the work running.
  const restart = stopWorkDialogOptions("Restart", { runningCount: 1, sessions: [] });
  assert.equal(restart.title, "Stop agents and restart?");
  assert.deepEqual(restart.buttons, ["Stop agents and Restart", "Cancel"]);
  assert.equal(restart.defaultId, 1);
  assert.equal(restart.cancelId, 1);
  assert.equal(restart.message, "Agent work is still active.");
});
