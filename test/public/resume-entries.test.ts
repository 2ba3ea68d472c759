// The resume dialog's texts without the DOM: relative times, list entries, notes and
// the listing request's query.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  REPLAY_HINT,
  emptyNote,
  loadingNote,
  relativeTime,
  restorableQuery,
  restoreItemTexts,
  scopeNote,
} from "../../app/public/shell/lib/resume-entries.js";

/**
 * The tested functions take the current time as their second argument, so with this fixed instant
 * every expected text holds no matter when the suite runs.
 */
const NOW = Date.parse("2026-06-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("relativeTime", () => {
  // Values are typed unknown because absent, null and unparsable input must all give an empty text
  // rather than throw. Units are cut, not rounded: 59 minutes 59 seconds stays "59m ago", and 47
  // hours, nearly two days, is "1d ago". Times ahead of the clock read as "just now", and days are
  // the largest unit, so 400 days is not turned into years.
  const cases: [string, unknown, string][] = [
    ["absent", undefined, ""],
    ["unreadable", "yesterday-ish", ""],
    ["null", null, ""],
    ["30 seconds", ago(30_000), "just now"],
    ["in the future", ago(-60_000), "just now"],
    ["90 seconds", ago(90_000), "1m ago"],
    ["59 minutes", ago(59 * 60_000 + 59_000), "59m ago"],
    ["3 hours", ago(3 * 3_600_000), "3h ago"],
    ["47 hours", ago(47 * 3_600_000), "1d ago"],
    ["10 days", ago(10 * 86_400_000), "10d ago"],
    ["400 days", ago(400 * 86_400_000), "400d ago"],
  ];
  for (const [what, value, expected] of cases) test(what, () => assert.equal(relativeTime(value, NOW), expected));
});

describe("list entries", () => {
  test("title falls back to the last prompt, then to the agent's name", () => {
    assert.equal(restoreItemTexts({ title: "Fix login", lastUserPrompt: "x", agentName: "Codex" }, NOW).title, "Fix login");
    assert.equal(restoreItemTexts({ title: "", lastUserPrompt: "Add tests", agentName: "Codex" }, NOW).title, "Add tests");
    // An empty string counts as missing here, just as an absent member does in the next case,
    // where the agent's id replaces its absent name.
    assert.equal(restoreItemTexts({ title: "", lastUserPrompt: "", agentName: "Codex" }, NOW).title, "Codex session");
    assert.equal(restoreItemTexts({ agentId: "claude" }, NOW).title, "claude session");
  });

  test("summary falls back to the replay hint", () => {
    assert.equal(restoreItemTexts({ summary: "Did things" }, NOW).summary, "Did things");
    assert.equal(restoreItemTexts({ summary: "" }, NOW).summary, REPLAY_HINT);
  });

  test("meta: agent, account, message count or provider history, folder; empty parts left out", () => {
    const full = restoreItemTexts(
      { agentName: "Codex", accountName: "Work", promptCount: 12, cwd: "/home/me/app", updatedAt: ago(3 * 3_600_000) },
      NOW,
    );
    assert.equal(full.meta, "Codex · Work · 12 messages · /home/me/app");
    assert.equal(full.metaTitle, "/home/me/app");
    assert.equal(full.time, "3h ago");
    assert.equal(restoreItemTexts({ agentName: "Codex", promptCount: 1 }, NOW).meta, "Codex · 1 message");
    // A count of zero is treated like null: the entry says where the history is kept instead of "0
    // messages".
    assert.equal(restoreItemTexts({ agentName: "Codex", promptCount: 0 }, NOW).meta, "Codex · provider history");
    const bare = restoreItemTexts({ agentId: "codex", promptCount: null }, NOW);
    assert.equal(bare.meta, "codex · provider history");
    assert.equal(bare.metaTitle, bare.meta, "without a folder the tooltip is the meta text");
    assert.equal(bare.time, "");
  });
});

describe("notes and query", () => {
  test("notes by scope", () => {
    assert.equal(loadingNote("Codex"), "Loading Codex provider history…");
    assert.equal(scopeNote("project"), "Sessions created in the provider CLI or Quorvane for this project.");
    assert.equal(scopeNote("all"), "Sessions created in the provider CLI or Quorvane, across every project.");
    assert.equal(emptyNote("project", "Codex"), "No saved Codex sessions for this project.");
    assert.equal(emptyNote("all", "Claude"), "No saved Claude sessions were found.");
  });

  test("the query carries the four members, encoded", () => {
    // Parsing the query back shows that the encoding survives a round trip. Left raw, the "&" in
    // "/home/me/a b&c" would end cwd early and add a fifth entry named "c". The empty accountId
    // has to be present as well, not dropped.
    const query = new URLSearchParams(restorableQuery({ agentId: "codex", accountId: "", cwd: "/home/me/a b&c", scope: "all" }));
    assert.deepEqual([...query.entries()], [
      ["agentId", "codex"],
      ["accountId", ""],
      ["cwd", "/home/me/a b&c"],
      ["scope", "all"],
    ]);
  });
});
