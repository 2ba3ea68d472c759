// Status words of the information bar and which statuses count as working.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isWorkingStatus, statusLabel } from "../../app/public/shell/lib/status-words.js";

describe("status words", () => {
  // Each row gives a status, its word and whether it counts as working. Only starting, running and
  // cancelling do. "idle" means "Disconnected" here, while an absent or empty status reads "Idle".
  const rows: [string | null | undefined, string, boolean][] = [
    [undefined, "Idle", false],
    ["", "Idle", false],
    ["setup", "No agent CLI found", false],
    ["provider-setup", "Provider not installed", false],
    ["ready", "Connected", false],
    ["starting", "Connecting", true],
    ["running", "Working", true],
    ["cancelling", "Stopping", true],
    ["idle", "Disconnected", false],
    ["closed", "Disconnected", false],
    ["error", "Error", false],
    ["exited", "Exited", false],
  ];
  // The option changes only the word for "closed"; "ready" keeps its usual one.
  test("a workflow stage's closed session is finished, not disconnected", () => {
    assert.deepEqual([statusLabel("closed", { workflowStage: true }), statusLabel("ready", { workflowStage: true })], ["Finished", "Connected"]);
  });
  for (const [status, word, working] of rows) {
    // JSON.stringify puts the empty status in quotes, so its test title stays distinct from the
    // absent one.
    test(`${status === undefined ? "absent" : JSON.stringify(status)}: ${word}`, () => {
      assert.equal(statusLabel(status), word);
      assert.equal(isWorkingStatus(status), working);
    });
  }
});
