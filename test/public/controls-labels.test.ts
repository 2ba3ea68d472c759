// The controls bar's pure rules: chip labels, Fast mode, mode classification, the
// context meter, the composer's button states, the preference record and the page's
// money and token formatters.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  NO_FAST_MODE,
  NO_FAST_TOGGLE,
  composerButtons,
  contextMeter,
  controlLabel,
  currentModeOptionOf,
  effortLabel,
  fastModeEnabled,
  findFastModeExtra,
  implementationModeOptionOf,
  isPlanModeOption,
  isUsableGroup,
  mergePreferences,
  nextFastModeValue,
  nextModeOption,
  parsePreferences,
  permissionLabel,
  planModeOptionOf,
  preferenceFor,
  shortModelLabel,
} from "../../app/public/shell/lib/control-labels.js";
import { formatCost, formatTokens } from "../../app/public/shell/lib/format.js";
import type { ControlExtra } from "../../app/public/shell/lib/types.js";

describe("chip labels", () => {
  test("shortModelLabel", () => {
    // The expected labels lose a leading "gpt" and a "(recommended)" in either case, and runs of
    // hyphens or underscores become one space: "claude--opus__4" reads "claude opus 4". Words that
    // only contain "model" or "default" stay whole. The input is typed `unknown` because a missing
    // label must also give the dash.
    const cases: [unknown, string][] = [
      ["gpt-5-codex", "5 codex"],
      ["GPT-5.1-Codex (recommended)", "5.1 Codex"],
      // The agent's words keep their case.
      ["Default (recommended)", "Default"],
      ["Opus_4 Model", "Opus 4 Model"],
      ["gpt 4o", "4o"],
      ["Sonnet (Recommended) fast", "Sonnet fast"],
      ["claude--opus__4", "claude opus 4"],
      ["modelling-default-ish", "modelling default ish"],
      ["", "—"],
      [undefined, "—"],
    ];
    for (const [value, expected] of cases) assert.equal(shortModelLabel(value), expected, String(value));
  });

  test("permissionLabel, in its order of tests, the value before the description", () => {
    // Each row is value, description, expected label. A value that is recognised settles the
    // label; otherwise the description is searched, where edit is tested ahead of ask: "Asks
    // before every edit" on "custom" gives "edit". When neither matches, the value itself comes
    // back in lower case, as with "MixedCase", and two empty strings give the dash. A new row that
    // moves one of these tests ahead of another changes what existing modes are called.
    const cases: [string, string, string][] = [
      ["bypassPermissions", "", "full"],
      ["plan", "", "read"],
      ["acceptEdits", "", "edit"],
      ["default", "", "ask"],
      ["read-only", "", "read"],
      ["readonly", "", "read"],
      ["dontAsk", "", "ask"],
      ["auto", "", "auto"],
      ["full-access", "", "full-access"],
      ["custom", "Full access to the machine", "full"],
      ["custom", "Runs with no tools", "read"],
      ["agent", "", "edit"],
      // The value decides over the description: the same mode reads the same with or without one.
      ["default", "Asks before every edit", "ask"],
      ["acceptEdits", "Prompts before running commands", "edit"],
      ["custom", "Asks before every edit", "edit"],
      ["", "", "—"],
      ["MixedCase", "", "mixedcase"],
    ];
    for (const [value, description, expected] of cases) {
      assert.equal(permissionLabel(value, description), expected, `${value} / ${description}`);
    }
    // Two characters between "read" and "only" are too many.
    assert.equal(permissionLabel("read--only"), "read--only");
  });

  test("controlLabel and effortLabel", () => {
    // `current` holds an option's value, while the chip shows its name: "b" is looked up among the
    // options and reads "Beta". A value that is not listed is shown as it stands, an empty one
    // gives the fallback, and an option without a name shows its value.
    const group = { supported: true, current: "b", options: [{ value: "a", name: "Alpha" }, { value: "b", name: "Beta" }] };
    assert.equal(controlLabel(group, "—"), "Beta");
    assert.equal(controlLabel({ ...group, current: "c" }, "—"), "c");
    assert.equal(controlLabel({ ...group, current: "" }, "—"), "—");
    assert.equal(controlLabel({ supported: true, current: "a", options: [{ value: "a" }] }), "a");
    assert.equal(controlLabel(undefined, "fallback"), "fallback");
    assert.equal(effortLabel({ value: "high", name: "High" }), "High");
    assert.equal(effortLabel({ value: "high" }), "high");
    assert.equal(effortLabel(undefined), "—");
  });

  test("a group is usable only when supported with at least one option", () => {
    assert.equal(isUsableGroup({ supported: true, current: "", options: [{ value: "x" }] }), true);
    assert.equal(isUsableGroup({ supported: true, current: "", options: [] }), false);
    assert.equal(isUsableGroup({ supported: false, current: "", options: [{ value: "x" }] }), false);
    // The cast lets a group without an options list past the type checker. The answer has to be
    // false, not an exception, since the group may lack that field at run time.
    assert.equal(isUsableGroup({ supported: true } as never), false);
    assert.equal(isUsableGroup(null), false);
  });
});

describe("Fast mode", () => {
  // Builds an extra with only the fields a case needs. `more` is spread last, so it adds the type,
  // current value and options, and could also replace the id or name.
  const extra = (id: string, name: string, more: Partial<ControlExtra> = {}): ControlExtra => ({ id, name, ...more });

  test("the fast extra is the first whose id or name has fast as a word", () => {
    // An underscore counts as a word break here, which a plain `\b` in a regular expression would
    // not give: to that, "fast_mode" is a single word. The hyphen in "turbo-fast" is a break as
    // well, while "breakfast" and "fastest" run on into other letters and must not match.
    assert.equal(findFastModeExtra([extra("fast_mode", "")])?.id, "fast_mode");
    assert.equal(findFastModeExtra([extra("x", "Fast mode")])?.id, "x");
    assert.equal(findFastModeExtra([extra("speed", "Fast")])?.id, "speed");
    assert.equal(findFastModeExtra([extra("turbo-fast", "")])?.id, "turbo-fast");
    assert.equal(findFastModeExtra([extra("breakfast", "Breakfast")]), undefined);
    assert.equal(findFastModeExtra([extra("fastest", "Fastest route")]), undefined);
    // With two matches the earlier one wins, so the order in which the agent lists its extras
    // matters.
    assert.equal(findFastModeExtra([extra("a", "fast"), extra("b", "fast")])?.id, "a");
    assert.equal(findFastModeExtra(null), undefined);
  });

  test("enabled values", () => {
    // The current value may be a boolean, a number or a string, and strings are compared without
    // regard to case: "ON" and "Enabled" count as on. Values outside this list, such as "normal",
    // read as off, and so do null and a missing value.
    for (const current of [true, 1, "1", "true", "ON", "Enabled", "fast"]) assert.equal(fastModeEnabled(extra("f", "", { current })), true, String(current));
    for (const current of [false, 0, "0", "off", "", "normal", null, undefined]) assert.equal(fastModeEnabled(extra("f", "", { current })), false, String(current));
    assert.equal(fastModeEnabled(undefined), false);
  });

  test("the next value: boolean negation, else the on or off option by value, then by name", () => {
    assert.equal(nextFastModeValue(extra("f", "", { type: "boolean", current: false })), true);
    assert.equal(nextFastModeValue(extra("f", "", { type: "boolean", current: true })), false);
    // The current value "normal" is not an enabled one, so the option to look for is an on option,
    // found by its value "fast". From "fast" the search goes the other way and finds "normal". The
    // extra's own name plays no part: "Speed" would not pass as Fast mode in `findFastModeExtra`.
    const byValue = extra("speed", "Speed", { type: "select", current: "normal", options: [{ value: "normal" }, { value: "fast" }] });
    assert.equal(nextFastModeValue(byValue), "fast");
    assert.equal(nextFastModeValue({ ...byValue, current: "fast" }), "normal");
    // The values "s1" and "s2" say nothing about speed, so the search falls through to the names:
    // "s1" is off, and "Fast lane" makes "s2" the on option.
    const byName = extra("speed", "Speed", {
      type: "select",
      current: "s1",
      options: [
        { value: "s1", name: "Standard" },
        { value: "s2", name: "Fast lane" },
      ],
    });
    assert.equal(nextFastModeValue(byName), "s2");
    // With "fast" as the current value an off option is wanted, but neither "s1" nor "Standard" is
    // recognised as one. The function throws rather than guess, and its message is the exported
    // constant, which differs from the one for an agent with no fast extra at all.
    assert.throws(() => nextFastModeValue({ ...byName, current: "fast" }), { message: NO_FAST_TOGGLE });
    assert.throws(() => nextFastModeValue(undefined), { message: NO_FAST_MODE });
  });
});

describe("modes", () => {
  // "acceptEdits" stands ahead of "default" on purpose in this list: the way out of plan mode has
  // to be "default", so simply taking the first option that is not plan would fail the test below.
  const modes = {
    supported: true,
    current: "plan",
    options: [
      { value: "plan", name: "Plan" },
      { value: "acceptEdits", name: "Accept edits" },
      { value: "default", name: "Ask" },
    ],
  };

  test("plan classification and the way out of plan mode", () => {
    assert.equal(isPlanModeOption({ value: "x", name: "Planning" }), true);
    // The name "Planning" is enough to make an option a plan mode, but a value that merely starts
    // with "plan" is not: "planner" with an empty name stays an ordinary mode.
    assert.equal(isPlanModeOption({ value: "planner", name: "" }), false);
    assert.equal(isPlanModeOption(undefined), false);
    assert.equal(planModeOptionOf(modes)?.value, "plan");
    assert.equal(implementationModeOptionOf(modes)?.value, "default");
    assert.equal(
      implementationModeOptionOf({ supported: true, current: "", options: [{ value: "p", name: "Plan" }, { value: "n", name: "Normal mode" }] })?.value,
      "n",
    );
    // Without a default or normal mode the remaining option that is not plan is taken. When plan
    // is the only option there is no way out, and the result is undefined rather than plan itself.
    assert.equal(
      implementationModeOptionOf({ supported: true, current: "", options: [{ value: "p", name: "Plan" }, { value: "auto", name: "Auto" }] })?.value,
      "auto",
    );
    assert.equal(implementationModeOptionOf({ supported: true, current: "", options: [{ value: "p", name: "Plan" }] }), undefined);
  });

  test("the current mode option, or a stand-in for an unlisted value", () => {
    assert.equal(currentModeOptionOf(modes)?.name, "Plan");
    assert.deepEqual(currentModeOptionOf({ ...modes, current: "other" }), { value: "other", name: "other" });
    assert.equal(currentModeOptionOf(undefined), undefined);
  });

  test("the next mode wraps, and an unlisted current mode moves to the second option", () => {
    assert.equal(nextModeOption(modes)?.value, "acceptEdits");
    // "default" is the last of the three options, so the step after it wraps round to "plan".
    assert.equal(nextModeOption({ ...modes, current: "default" })?.value, "plan");
    // An unlisted current mode is treated as if the first option were current, which makes the
    // second one next. An empty list gives undefined, so callers must be ready for no next mode.
    assert.equal(nextModeOption({ ...modes, current: "missing" })?.value, "acceptEdits");
    assert.equal(nextModeOption({ supported: true, current: "", options: [] }), undefined);
  });
});

describe("context meter", () => {
  // The mark is tested on the exact ratio and the text on the rounded one: 849 of 1000 is 84.9 %,
  // shown as 85 % but not high, while 850 is high with the same text. Use beyond the size is
  // capped at 100 % with 0 % left. A size of 0, or strings in place of numbers, gives dashes
  // rather than a division or a conversion.
  const cases: [string, { used?: unknown; size?: unknown } | null, { context: string; left: string; high: boolean }][] = [
    ["no tab", null, { context: "— context", left: "— left", high: false }],
    ["size 0", { used: 500, size: 0 }, { context: "— context", left: "— left", high: false }],
    ["half", { used: 500, size: 1000 }, { context: "50% context", left: "50% left", high: false }],
    ["just under the mark", { used: 849, size: 1000 }, { context: "85% context", left: "15% left", high: false }],
    ["at the mark", { used: 850, size: 1000 }, { context: "85% context", left: "15% left", high: true }],
    ["over the size", { used: 1200, size: 1000 }, { context: "100% context", left: "0% left", high: true }],
    ["not numbers", { used: "5", size: "10" }, { context: "— context", left: "— left", high: false }],
  ];
  for (const [what, context, expected] of cases) {
    test(what, () => {
      const meter = contextMeter(context);
      assert.deepEqual({ context: meter.contextText, left: meter.leftText, high: meter.high }, expected);
    });
  }
});

describe("composer buttons follow the tab's state", () => {
  // The third column is partial: a row checks only the keys it names, so a button state left out
  // of a row is not covered there. The types come from `composerButtons` itself, so renaming a
  // field breaks these rows at compile time. Across the rows, the separate queue button appears
  // only for a busy tab with steering; without steering the send button itself does the queueing
  // and is labelled so.
  const rows: [string, Parameters<typeof composerButtons>[0], Partial<ReturnType<typeof composerButtons>>][] = [
    [
      "no tab",
      null,
      { connected: false, sendDisabled: true, promptDisabled: true, sendLabel: "Send", queueHidden: true, queueDisabled: true, cancelHidden: true },
    ],
    [
      "starting, no session yet",
      { sessionId: null, status: "starting", connecting: true },
      { sendDisabled: true, sendLabel: "Queue", queueHidden: true, cancelHidden: true },
    ],
    ["ready", { sessionId: "s", status: "ready" }, { sendDisabled: false, promptDisabled: false, sendLabel: "Send", queueHidden: true, cancelHidden: true }],
    [
      "running with steering",
      { sessionId: "s", status: "running", running: true, steering: true },
      { sendLabel: "Steer", queueHidden: false, queueDisabled: false, cancelHidden: false, cancelDisabled: false, cancelLabel: "Cancel" },
    ],
    ["running without steering", { sessionId: "s", status: "running", running: true, steering: false }, { sendLabel: "Queue", queueHidden: true, cancelHidden: false }],
    [
      "connecting with steering",
      { sessionId: "s", status: "starting", connecting: true, steering: true },
      { sendLabel: "Steer", queueHidden: false, cancelHidden: true },
    ],
    [
      "cancelling",
      { sessionId: "s", status: "cancelling", running: true, steering: true },
      { sendLabel: "Steer", cancelHidden: false, cancelDisabled: true, cancelLabel: "Stopping…" },
    ],
    ["error still takes prompts", { sessionId: "s", status: "error" }, { sendDisabled: false, sendLabel: "Send", cancelHidden: true }],
  ];
  for (const [what, tab, expected] of rows) {
    test(what, () => {
      const buttons = composerButtons(tab);
      // The key is the assertion message, so a failure names the field as well as the row.
      for (const [key, value] of Object.entries(expected)) assert.equal(buttons[key as keyof typeof buttons], value, key);
    });
  }
});

describe("agent preferences", () => {
  test("unreadable, non-object and badly shaped records read as empty", () => {
    assert.deepEqual(parsePreferences(null), {});
    assert.deepEqual(parsePreferences("{nope"), {});
    assert.deepEqual(parsePreferences("[1,2]"), {});
    assert.deepEqual(parsePreferences('"text"'), {});
    // A bad entry is reduced, not dropped: "codex" with the number 3 becomes an empty entry, and
    // "claude" keeps its model but loses the numeric effort and the empty mode.
    assert.deepEqual(parsePreferences('{"codex": 3, "claude": {"model": "opus", "effort": 2, "mode": ""}}'), {
      codex: {},
      claude: { model: "opus" },
    });
  });

  test("a stored key can never reach the prototype", () => {
    // `JSON.parse` creates `__proto__` as an ordinary own property, but copying it into a plain
    // object by assignment would set that object's prototype instead. The record must keep the
    // normal prototype and still give the entry back when asked for it.
    const record = parsePreferences('{"__proto__": {"model": "evil"}}');
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.deepEqual(preferenceFor(record, "__proto__"), { model: "evil" });
    // "constructor" and "toString" are inherited by plain objects, so a bare property lookup would
    // return a function. An agent id that was never stored has to give an empty entry.
    assert.deepEqual(preferenceFor(record, "constructor"), {});
    assert.deepEqual(preferenceFor({}, "toString"), {});
  });

  test("merging overlays the non-empty current values on the old entry and keeps other agents", () => {
    const before = { claude: { model: "opus", effort: "high", mode: "plan" }, codex: { model: "gpt-5" } };
    // The empty effort means "no value now" and leaves "high" in place, while model and mode are
    // replaced. The codex entry passes through untouched.
    const after = mergePreferences(before, "claude", { model: "sonnet", effort: "", mode: "default" });
    assert.deepEqual(after, { codex: { model: "gpt-5" }, claude: { model: "sonnet", effort: "high", mode: "default" } });
    assert.deepEqual(before.claude, { model: "opus", effort: "high", mode: "plan" }, "the old record is not changed");
    assert.deepEqual(mergePreferences({}, "codex", { model: "m" }), { codex: { model: "m" } });
  });
});

describe("formatters", () => {
  test("formatCost", () => {
    // Amounts under one in this table show three decimals, so 0.0123 reads "$0.012", and those
    // from one up show two. A missing currency is treated as dollars; another currency puts its
    // code in front. An amount that is not a finite number gives an empty string, and "3" is not
    // converted.
    const cases: [Parameters<typeof formatCost>[0], string][] = [
      [{ amount: 0.0123, currency: "USD" }, "$0.012"],
      [{ amount: 1.5, currency: "EUR" }, "EUR 1.50"],
      [{ amount: 0, currency: "USD" }, "$0.000"],
      [{ amount: 1, currency: "USD" }, "$1.00"],
      [{ amount: 12.345 }, "$12.35"],
      [{ amount: Number.NaN, currency: "USD" }, ""],
      [{ amount: "3" }, ""],
      [null, ""],
      [undefined, ""],
    ];
    for (const [cost, expected] of cases) assert.equal(formatCost(cost), expected, JSON.stringify(cost));
  });

  test("formatTokens", () => {
    // Below 10,000 one decimal is kept, so 9999 is 9.999 thousand and rounds to "10.0k"; from
    // 10,000 on only whole thousands are shown, hence "10k" one step later. Values that are not
    // numbers read as "0" where `formatCost` gives an empty string.
    const cases: [unknown, string][] = [
      [0, "0"],
      [999, "999"],
      [1000, "1.0k"],
      [1234, "1.2k"],
      [9999, "10.0k"],
      [10_000, "10k"],
      [12_345, "12k"],
      [456_789, "457k"],
      [Number.NaN, "0"],
      [undefined, "0"],
    ];
    for (const [n, expected] of cases) assert.equal(formatTokens(n), expected, String(n));
  });
});
