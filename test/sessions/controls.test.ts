/*
 * Checks how a session's raw settings (models, modes, efforts, config options, capabilities) turn
 * into the control groups that buildControls returns. The early suites pin the small helpers on
 * their own: ranking efforts, splitting bracketed model ids, assigning roles to options, spotting
 * full-access modes. The buildControls suite then feeds whole sources through and compares
 * complete groups, so it shows which input wins when several could supply the same control. The
 * last suite covers the bounded catalogue and the module-level map that remembers one catalogue
 * per agent id. That map is the only state shared here, and the test that fills it also removes
 * its entry.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import {
  EFFORT_ORDER,
  buildControls,
  configValues,
  deriveModelMatrix,
  effortRank,
  familyNameFrom,
  nearestEffort,
  rememberWorkflowAgentControls,
  sessionConfigRoles,
  splitModelId,
  titleCase,
  unrestrictedPermissionMode,
  workflowAgentControlCatalogs,
  workflowControlCatalog,
  type ConfigOption,
  type ControlsSource,
} from "../../app/sessions/controls.js";

/**
 * Builds a source in which nothing is offered, so a test names only the fields it depends on. The
 * spread is shallow: passing agentCapabilities or adapterMeta replaces that whole object rather
 * than merging into it.
 */
function source(overrides: Partial<ControlsSource> = {}): ControlsSource {
  return {
    availableModels: [],
    currentModelId: "",
    availableModes: [],
    currentModeId: "",
    availableEfforts: [],
    currentEffortId: "",
    configOptions: [],
    agentCapabilities: {},
    adapterMeta: {},
    ...overrides,
  };
}

/**
 * The order low, high, medium is out of rank order on purpose of the checks below: a result that
 * merely kept input order would fail. The last entry has an upper-case suffix and a square-bracket
 * marker in its name, which exercises case folding and both marker styles.
 */
const BRACKET_MODELS = [
  { modelId: "gpt-5[low]", name: "GPT-5 (low)", description: "Fast" },
  { modelId: "gpt-5[high]", name: "GPT-5 (high)" },
  { modelId: "gpt-5[medium]", name: "GPT-5 (medium)" },
  { modelId: "mini[HIGH]", name: "Mini [high]" },
];

describe("effort levels", () => {
  it("ranks levels in canonical order and everything else after them", () => {
    // Positions in this list are the ranks used in the cases below, so inserting or moving a level
    // shifts every expected number after it. The spread makes a plain array copy for the
    // comparison.
    assert.deepEqual([...EFFORT_ORDER], ["none", "minimal", "default", "low", "medium", "high", "xhigh", "max", "ultra"]);
    // Ranks run from 0 to 8 for the nine known levels, and anything else gets 9, the length of the
    // list. That places unknown, empty and undefined values after "ultra" when sorting. "LOW"
    // ranking 3 shows that case is ignored.
    const cases: Array<[unknown, number]> = [
      ["none", 0],
      ["LOW", 3],
      ["xhigh", 6],
      ["ultra", 8],
      ["turbo", 9],
      ["", 9],
      [undefined, 9],
    ];
    for (const [value, rank] of cases) assert.equal(effortRank(value), rank, String(value));
  });

  it("picks the nearest offered level", () => {
    // Distance is measured in ranks. For "xhigh" (6) against low 3, medium 4 and high 5, high is
    // closest. "medium" (4) lies one step from both low and high, and the tie goes to the lower
    // level. With no wanted level, the expected answer is the upper middle of the list: index 1 of
    // two or three entries, index 2 of four. An empty list gives an empty string.
    const cases: Array<[string[], string | undefined, string]> = [
      [["low", "medium", "high"], "xhigh", "high"],
      [["low", "medium", "high"], "minimal", "low"],
      [["low", "medium", "high"], undefined, "medium"],
      [["low", "medium", "high"], "", "medium"],
      [["low", "high"], undefined, "high"],
      [["low", "high"], "medium", "low"],
      [["low", "medium", "high"], "medium", "medium"],
      [["low", "high", "xhigh"], "ultra", "xhigh"],
      [["low", "high"], "turbo", "high"],
      [["minimal", "low", "high", "max"], undefined, "high"],
      [[], "high", ""],
    ];
    for (const [levels, wanted, expected] of cases) {
      assert.equal(nearestEffort(levels, wanted), expected, `${levels.join(",")} ← ${wanted}`);
    }
    // Levels may also be objects carrying a value, and the answer is still the bare string. Here
    // "xhigh" is rank 6, so max at 7 beats low at 3.
    assert.equal(nearestEffort([{ value: "low" }, { value: "max" }], "xhigh"), "max");
  });
});

describe("model ids and names", () => {
  it("splits at the last bracketed part", () => {
    // Only a bracket pair that closes the id counts as a suffix, and something must stand before
    // it. So "a[1m][low]" gives up just "[low]" and keeps "[1m]" in the family, while "[high]" and
    // "x[high]y" come back whole with an empty suffix.
    const cases: Array<[string, string, string]> = [
      ["gpt-5[high]", "gpt-5", "high"],
      ["a[1m][low]", "a[1m]", "low"],
      ["plain", "plain", ""],
      ["[high]", "[high]", ""],
      ["x[high]y", "x[high]y", ""],
    ];
    for (const [id, family, suffix] of cases) assert.deepEqual(splitModelId(id), { family, suffix }, id);
  });

  it("takes the effort marker off a model name", () => {
    // The marker is removed only when it is bracketed, in round or square brackets and in either
    // case; a bare trailing "high" stays because it may belong to the name. "(high)" is kept
    // whole, since removing it would leave no name to show.
    const cases: Array<[string, string, string]> = [
      ["GPT-5 (high)", "high", "GPT-5"],
      ["  GPT-5 [HIGH]  ", "high", "GPT-5"],
      ["GPT-5 high", "high", "GPT-5 high"],
      ["(high)", "high", "(high)"],
      ["", "high", ""],
    ];
    for (const [name, effort, expected] of cases) assert.equal(familyNameFrom(name, effort), expected, name);
    // Underscores and hyphens become spaces and each word gets a capital. "xhigh" has no
    // separator, so it counts as one word and becomes "Xhigh".
    assert.equal(titleCase("x_high-mode"), "X High Mode");
    assert.equal(titleCase("xhigh"), "Xhigh");
  });

  it("derives a model matrix only when suffixes form an effort axis", () => {
    const matrix = deriveModelMatrix(BRACKET_MODELS);
    // Families keep the order in which they first appear, while efforts inside a family are sorted
    // by rank. The effort value is lower-cased, yet modelId stays exactly as offered
    // ("mini[HIGH]"), because that is the id which identifies the model to the agent. A family
    // with a single level, such as mini, is accepted here because gpt-5 offers several.
    assert.deepEqual(matrix, [
      {
        value: "gpt-5",
        name: "GPT-5",
        description: "Fast",
        efforts: [
          { value: "low", name: "Low", modelId: "gpt-5[low]" },
          { value: "medium", name: "Medium", modelId: "gpt-5[medium]" },
          { value: "high", name: "High", modelId: "gpt-5[high]" },
        ],
      },
      { value: "mini", name: "Mini", description: "", efforts: [{ value: "high", name: "High", modelId: "mini[HIGH]" }] },
    ]);
    // Each list breaks the effort axis in its own way: no family with two levels, suffixes that
    // are not efforts ("1m", "200k"), a model without a suffix, or an entry without an id. One
    // unfit entry rejects the whole list, even when the other entries would form a valid family.
    const none: Array<[string, unknown]> = [
      ["empty", []],
      ["one level per family", [{ modelId: "a[1m]" }, { modelId: "b[high]" }]],
      ["context variant", [{ modelId: "a[1m]" }, { modelId: "a[200k]" }]],
      ["unsuffixed among suffixed", [{ modelId: "a[low]" }, { modelId: "a[high]" }, { modelId: "b" }]],
      ["missing id", [{ modelId: "a[low]" }, { modelId: "a[high]" }, { name: "x" }]],
    ];
    // The cast lets malformed entries past the type checker. The result must be null rather than
    // an empty array, which tells callers there is no matrix at all.
    for (const [label, models] of none) assert.equal(deriveModelMatrix(models as never), null, label);
  });
});

describe("session option roles and values", () => {
  it("assigns roles by category or id, first match winning", () => {
    // The order of this array matters. "mode" comes before "m2", so the id match beats the later
    // category match, and "reasoning_effort" beats "effort" in the same way. The boolean option
    // with id "model" is passed over, which leaves the role to "chosen-model" further down.
    const options: ConfigOption[] = [
      { id: "collaboration_mode", options: [] },
      { id: "mode", type: "select", options: [] },
      { id: "m2", category: "mode", options: [] },
      { id: "model", type: "boolean" },
      { id: "chosen-model", category: "model" },
      { id: "reasoning_effort" },
      { id: "effort" },
    ];
    const roles = sessionConfigRoles(options);
    assert.equal(roles.collaboration?.id, "collaboration_mode");
    assert.equal(roles.permissions?.id, "mode");
    assert.equal(roles.model?.id, "chosen-model");
    assert.equal(roles.effort?.id, "reasoning_effort");
    // Roles that nothing fills are absent as keys, not present with an undefined value.
    assert.deepEqual(Object.keys(sessionConfigRoles([])), []);
  });

  it("flattens groups one level and drops values that are not text", () => {
    // Values inside a group are lifted to the top level in place, and the group's own name is
    // lost. The number 3, the null value and the bare string are dropped without an error. A value
    // without a name uses itself as the name, and a missing description becomes an empty string.
    const values = configValues({
      id: "x",
      options: [
        { value: "a", name: "A" },
        { name: "Group", options: [{ value: "b" }, { value: 3 }, { value: "c", description: "see" }] },
        { value: null },
        "bare",
      ],
    });
    assert.deepEqual(values, [
      { value: "a", name: "A", description: "" },
      { value: "b", name: "b", description: "" },
      { value: "c", name: "c", description: "see" },
    ]);
  });
});

describe("full-access modes", () => {
  it("recognises only modes that plainly never ask", () => {
    // The list mixes modes recognisable by id, by name and by description with near misses. "Edits
    // files without asking" is not enough, "Dangerously careful" carries only part of a phrase,
    // and "Full accessory" checks that "full access" must end at a word boundary.
    const modes = [
      { id: "bypassPermissions", name: "Bypass" },
      { id: "Bypass-Permissions" },
      { id: "danger_full_access" },
      { id: "x1", name: "Full Access", description: "" },
      { id: "x2", name: "Yolo", description: "Bypass all permission checks" },
      { id: "x3", name: "Yolo", description: "Dangerously skip checks" },
      { id: "x4", name: "Open", description: "Unrestricted shell" },
      { id: "auto", name: "Auto", description: "Edits files without asking" },
      { id: "default", name: "Default" },
      { id: "x5", name: "Dangerously careful" },
      { id: "x6", name: "Full accessory" },
    ];
    // Case and separators in an id do not matter, and "FULL ACCESS" is recognised although no
    // listed mode has that id. The returned id keeps its original spelling. The name comes from
    // the mode when it has one and otherwise falls back to "Full access".
    const cases: Array<[string, { id: string; name: string } | null]> = [
      ["bypassPermissions", { id: "bypassPermissions", name: "Bypass" }],
      ["Bypass-Permissions", { id: "Bypass-Permissions", name: "Full access" }],
      ["danger_full_access", { id: "danger_full_access", name: "Full access" }],
      ["FULL ACCESS", { id: "FULL ACCESS", name: "Full access" }],
      ["x1", { id: "x1", name: "Full Access" }],
      ["x2", { id: "x2", name: "Yolo" }],
      ["x3", { id: "x3", name: "Yolo" }],
      ["x4", { id: "x4", name: "Open" }],
      ["auto", null],
      ["default", null],
      ["x5", null],
      ["x6", null],
      ["", null],
    ];
    for (const [id, expected] of cases) {
      // The current mode is left blank so that each answer depends on the id passed in alone. This
      // also makes the empty id resolve to null.
      assert.deepEqual(unrestrictedPermissionMode({ availableModes: modes, currentModeId: "" }, id), expected, id);
    }
    // Without an explicit id, the current mode is the one judged.
    assert.deepEqual(unrestrictedPermissionMode({ availableModes: modes, currentModeId: "x1" })?.id, "x1");
  });
});

describe("buildControls", () => {
  it("models with bracket effort suffixes: families and a model-id effort", () => {
    // The single current id "gpt-5[high]" is split over two controls: the model group shows the
    // family "gpt-5" and the effort group shows "high". The mechanism "model-id" records that an
    // effort here is part of the model id, so there is no config id to set.
    const controls = buildControls(source({ availableModels: BRACKET_MODELS, currentModelId: "gpt-5[high]" }));
    assert.deepEqual(controls.model, {
      supported: true,
      mechanism: "session-model",
      configId: "",
      current: "gpt-5",
      options: [
        { value: "gpt-5", name: "GPT-5", description: "Fast" },
        { value: "mini", name: "Mini", description: "" },
      ],
    });
    assert.deepEqual(controls.effort, {
      supported: true,
      mechanism: "model-id",
      configId: "",
      current: "high",
      options: [
        { value: "low", name: "Low" },
        { value: "medium", name: "Medium" },
        { value: "high", name: "High" },
      ],
    });
    // A current id outside the matrix falls back to the first family for the model, but the effort
    // stays empty instead of claiming a level that nobody chose.
    const unknownCurrent = buildControls(source({ availableModels: BRACKET_MODELS, currentModelId: "other" }));
    assert.equal(unknownCurrent.model.current, "gpt-5");
    assert.equal(unknownCurrent.effort.current, "");
  });

  it("models whose suffixes form no effort axis list full ids and no effort", () => {
    // Without a matrix, "b[high]" is listed as an ordinary model under its full id, which also
    // serves as its name. Its suffix does not create an effort control.
    const models = [{ modelId: "a[1m]", name: "A long" }, { modelId: "b[high]" }];
    const controls = buildControls(source({ availableModels: models, currentModelId: "a[1m]" }));
    assert.deepEqual(controls.model, {
      supported: true,
      mechanism: "session-model",
      configId: "",
      current: "a[1m]",
      options: [
        { value: "a[1m]", name: "A long", description: "" },
        { value: "b[high]", name: "b[high]", description: "" },
      ],
    });
    assert.deepEqual(controls.effort, { supported: false, mechanism: "none", configId: "", current: "", options: [] });
  });

  it("an effort session option: config-option effort sorted by rank, unknown levels last", () => {
    // The offered order is high, low, max, turbo, so the expected low, high, max, turbo proves the
    // sort by rank. A given name such as "Quick" is kept, and levels without one get a title-cased
    // name.
    const effortOption = {
      id: "effort",
      name: "Effort",
      category: "thought_level",
      type: "select",
      currentValue: "high",
      options: [{ value: "high" }, { value: "low", name: "Quick" }, { value: "max" }, { value: "turbo" }],
    };
    const controls = buildControls(
      source({ availableModels: BRACKET_MODELS, currentModelId: "gpt-5[low]", configOptions: [effortOption] }),
    );
    assert.equal(controls.model.mechanism, "session-model");
    // Once an option controls the effort, models are no longer folded into families: all four
    // bracketed ids are listed and the current id keeps its suffix. The effort group then follows
    // the option's "high", not the "low" inside the model id.
    assert.equal(controls.model.current, "gpt-5[low]", "an effort option stops the matrix");
    assert.equal(controls.model.options.length, 4);
    assert.deepEqual(controls.effort, {
      supported: true,
      mechanism: "config-option",
      configId: "effort",
      current: "high",
      options: [
        { value: "low", name: "Quick" },
        { value: "high", name: "High" },
        { value: "max", name: "Max" },
        { value: "turbo", name: "Turbo" },
      ],
    });
    assert.deepEqual(controls.extras, []);
  });

  it("kept effort values without an effort option use the \"effort\" config id", () => {
    // The source has effort levels but no option describing them, so the config id has to be
    // supplied by default. The input lists medium before low, and the rank sort swaps them.
    const controls = buildControls(
      source({ availableEfforts: [{ value: "medium", name: "Med" }, { value: "low" }], currentEffortId: "low" }),
    );
    assert.deepEqual(controls.effort, {
      supported: true,
      mechanism: "config-option",
      configId: "effort",
      current: "low",
      options: [
        { value: "low", name: "Low" },
        { value: "medium", name: "Med" },
      ],
    });
  });

  it("a model session option is authoritative", () => {
    // The session models and their current id are ignored completely as soon as a model option
    // exists. Unlike effort levels, a model value without a name is shown as is: "opus" stays
    // lower-case.
    const controls = buildControls(
      source({
        availableModels: BRACKET_MODELS,
        currentModelId: "gpt-5[low]",
        configOptions: [{ id: "model", currentValue: "sonnet", options: [{ value: "sonnet", name: "Sonnet" }, { value: "opus" }] }],
      }),
    );
    assert.deepEqual(controls.model, {
      supported: true,
      mechanism: "config-option",
      configId: "model",
      current: "sonnet",
      options: [
        { value: "sonnet", name: "Sonnet", description: "" },
        { value: "opus", name: "opus", description: "" },
      ],
    });
    assert.equal(controls.effort.supported, false, "no matrix when a model option exists");
  });

  it("ACP session modes make mode and permissions; permissions name no mechanism", () => {
    const controls = buildControls(
      source({
        availableModes: [
          { id: "default", name: "Default", description: "Asks" },
          { id: "bypassPermissions", name: "Bypass" },
        ],
        currentModeId: "default",
      }),
    );
    const options = [
      { value: "default", name: "Default", description: "Asks" },
      { value: "bypassPermissions", name: "Bypass", description: "" },
    ];
    // The strict comparison also proves that permissions carry no mechanism or configId key when
    // they come from session modes; an extra key would fail it. Both groups share the same options
    // and current value.
    assert.deepEqual(controls.permissions, { supported: true, current: "default", options });
    assert.deepEqual(controls.mode, { supported: true, mechanism: "session-mode", configId: "", current: "default", options });
    // With an empty source the groups still exist in full shape, so callers can read them without
    // checking for absence. Mode and model keep their default mechanism names even though
    // supported is false.
    const none = buildControls(source());
    assert.deepEqual(none.permissions, { supported: false, current: "", options: [] });
    assert.deepEqual(none.mode, { supported: false, mechanism: "session-mode", configId: "", current: "", options: [] });
    assert.deepEqual(none.model, { supported: false, mechanism: "session-model", configId: "", current: "", options: [] });
  });

  it("a permissions option alone makes mode and permissions the same control", () => {
    // The available mode "ignored" must not show up in either group: a permissions option replaces
    // the session modes rather than adding to them.
    const controls = buildControls(
      source({
        availableModes: [{ id: "ignored" }],
        configOptions: [{ id: "mode", currentValue: "ask", options: [{ value: "ask" }, { value: "full-access", name: "Full" }] }],
      }),
    );
    const group = {
      supported: true,
      mechanism: "config-option",
      configId: "mode",
      current: "ask",
      options: [
        { value: "ask", name: "ask", description: "" },
        { value: "full-access", name: "Full", description: "" },
      ],
    };
    assert.deepEqual(controls.permissions, group);
    assert.deepEqual(controls.mode, group);
  });

  it("a collaboration option is the mode, the permissions option the permissions", () => {
    // With both options present the two groups part ways. "collab" is found through its category,
    // since its id alone differs from the category name. Neither option may appear again among the
    // extras, because each already has a role.
    const controls = buildControls(
      source({
        configOptions: [
          { id: "mode", category: "mode", currentValue: "ask", options: [{ value: "ask" }] },
          { id: "collab", category: "collaboration_mode", currentValue: "plan", options: [{ value: "plan" }, { value: "code" }] },
        ],
      }),
    );
    assert.equal(controls.mode.mechanism, "config-option");
    assert.equal(controls.mode.configId, "collab");
    assert.equal(controls.mode.current, "plan");
    assert.equal(controls.permissions.configId, "mode");
    assert.deepEqual(controls.extras, []);
  });

  it("extras: every other option, boolean without values as boolean", () => {
    // The five options cover the fallbacks. A boolean with values becomes a select but keeps its
    // boolean current value, a null current value turns into an empty string, and a category left
    // out becomes "other". "size" has neither a boolean type nor values, so it is dropped. The
    // boolean "model" cannot fill the model role and lands here instead.
    const controls = buildControls(
      source({
        configOptions: [
          { id: "web", name: "Web search", type: "boolean", currentValue: true },
          { id: "fast", type: "boolean", currentValue: false, options: [{ value: "on" }, { value: "off" }] },
          { id: "tone", category: "style", currentValue: null, options: [{ value: "terse" }] },
          { id: "size", type: "number", currentValue: 3 },
          { id: "model", type: "boolean", currentValue: false },
        ],
      }),
    );
    assert.deepEqual(controls.extras, [
      { id: "web", name: "Web search", description: "", type: "boolean", category: "other", current: true, options: [] },
      {
        id: "fast",
        name: "fast",
        description: "",
        type: "select",
        category: "other",
        current: false,
        options: [
          { value: "on", name: "on", description: "" },
          { value: "off", name: "off", description: "" },
        ],
      },
      {
        id: "tone",
        name: "tone",
        description: "",
        type: "select",
        category: "style",
        current: "",
        options: [{ value: "terse", name: "terse", description: "" }],
      },
      { id: "model", name: "model", description: "", type: "boolean", category: "other", current: false, options: [] },
    ]);
  });

  it("capabilities from the agent and the adapter's steering flag", () => {
    // A session capability counts as present when it holds an object, even an empty one: list and
    // fork are true, close is false because it is null, and delete is false because it is absent.
    // Steering comes from the adapter's metadata, not from the agent's capabilities.
    const controls = buildControls(
      source({
        agentCapabilities: {
          loadSession: true,
          promptCapabilities: { image: true },
          sessionCapabilities: { list: {}, fork: {}, close: null },
        },
        adapterMeta: { steering: { supported: true } },
      }),
    );
    assert.deepEqual(controls.capabilities, {
      loadSession: true,
      image: true,
      listSessions: true,
      forkSession: true,
      closeSession: false,
      deleteSession: false,
      steering: true,
      nestedSubagents: true,
      terminal: true,
    });
    // Comparing the key arrays pins the order of the groups as well as their names.
    assert.deepEqual(Object.keys(controls), ["model", "effort", "mode", "permissions", "extras", "capabilities"]);
  });
});

describe("workflow control catalogue", () => {
  it("bounds every group and drops options without a value", () => {
    // 120 entries exceed the limit of 100 checked below. The padded values and empty names also
    // show that text is trimmed and that an empty name falls back to the trimmed value, so " m0 "
    // yields "m0" for both.
    const many = Array.from({ length: 120 }, (_, i) => ({ value: ` m${i} `, name: "", description: ` d${i} ` }));
    const catalog = workflowControlCatalog({
      model: { supported: true, mechanism: "session-model", configId: "", current: " m1 ", options: many },
      effort: { supported: false, mechanism: "none", configId: "", current: "", options: [{ value: "", name: "x" }] as never },
    });
    assert.equal(catalog.model.options.length, 100);
    assert.deepEqual(catalog.model.options[0], { value: "m0", name: "m0", description: "d0" });
    assert.equal(catalog.model.current, "m1");
    assert.deepEqual(catalog.effort.options, []);
    // Mode was not passed in at all. It is filled with an unsupported group whose mechanism is
    // empty, unlike the "session-mode" default that buildControls gives.
    assert.deepEqual(catalog.mode, { supported: false, mechanism: "", configId: "", current: "", options: [] });
  });

  it("remembers only catalogues that offer a choice", () => {
    const withModels = buildControls(source({ availableModels: [{ modelId: "m1" }] }));
    // The padded id is trimmed before it is used as the key, which is why the lookup further down
    // finds the entry under "agent-x".
    const remembered = rememberWorkflowAgentControls("  agent-x ", withModels);
    assert.equal(remembered?.model.options[0]?.value, "m1");
    assert.equal(rememberWorkflowAgentControls("agent-x", buildControls(source())), null);
    // This compares object identity: the map must still hold the very catalogue returned earlier.
    // The empty one was answered with null and did not overwrite it. A blank agent id is refused
    // in the same way, even with usable models.
    assert.equal(workflowAgentControlCatalogs.get("agent-x"), remembered, "an empty catalogue keeps the previous one");
    assert.equal(rememberWorkflowAgentControls("  ", withModels), null);
    // The map lives as long as the module, so the entry is taken out to keep it from reaching
    // other tests in this process.
    workflowAgentControlCatalogs.delete("agent-x");
  });
});
