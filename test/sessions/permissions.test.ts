/*
 * Drives the permission and elicitation handlers with JSON-RPC requests against an in-memory host,
 * then compares two records: the replies written towards the agent and the events published for
 * the user. A request is either settled on arrival or kept in one of the session's maps under a
 * `perm-N` or `ask-N` id until it is resolved, cancelled or approved by a mode switch. The pure
 * option-choosing functions are checked first, since the automatic answers depend on the same
 * preferences. Each test builds its own host, so ids start at 1 and no state passes between cases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import {
  abandonClientRequests,
  autoApprovePendingPermissions,
  cancelPendingRequests,
  handleAgentRequest,
  headlessPermissionChoice,
  permissionToolKind,
  preferredPermissionAllowOption,
  resolvePermission,
  type ClientRequestHost,
} from "../../app/sessions/permissions.js";
import { resolveElicitation } from "../../app/sessions/questions.js";

/**
 * The option ids differ from the kinds on purpose: an expected value such as "once" shows which
 * option was picked, while the choice itself depends on `kind`.
 */
const allowOnce = { optionId: "once", name: "Allow once", kind: "allow_once" };
const allowAlways = { optionId: "always", name: "Always", kind: "allow_always" };
const rejectOnce = { optionId: "no", name: "Reject", kind: "reject_once" };
const rejectAlways = { optionId: "never", name: "Never", kind: "reject_always" };
/**
 * The mixed-case kind must still count as allowing, otherwise the cases that expect this option to
 * win would fall through to `allowOnce` or `allowAlways`.
 */
const namedMode = { optionId: "bypassPermissions", name: "Yes, and bypass", kind: "ALLOW_always" };
/**
 * This kind is neither of the two standard allowing ones, so it covers the last resort: an option
 * that allows in some other way is taken when no better one is offered.
 */
const customAllow = { optionId: "custom", name: "Sure", kind: "allow_custom" };

/** A host that records what would go to the adapter; the real child process is in the integration tests. */
function host(overrides: Partial<ClientRequestHost> = {}) {
  // Holds only messages that were accepted. A write after `closeInput` throws before the push, so
  // a failed reply leaves no entry here.
  const written: unknown[] = [];
  const events: Array<{ type: string; payload: any }> = [];
  let writable = true;
  // The overrides are spread last, so a case can replace any default, including the mode, the
  // headless flag or the turn. The tests read counters and maps from this same object after the
  // handlers have changed them.
  const session: ClientRequestHost = {
    headless: false,
    autoApprovePermissions: false,
    permissions: new Map(),
    nextPermissionId: 1,
    elicitations: new Map(),
    nextElicitationId: 1,
    currentModeId: "default",
    availableModes: [
      { id: "default", name: "Default" },
      { id: "bypassPermissions", name: "Bypass Permissions" },
    ],
    promptInFlight: false,
    turn: null,
    writeJson(message) {
      // Throws synchronously, so the tests can see whether a handler swallows a failed write or
      // passes it on to its caller.
      if (!writable) throw new Error("Agent process is not writable.");
      written.push(message);
    },
    publish(type, payload) {
      events.push({ type, payload });
    },
    ...overrides,
  };
  // `closeInput` flips the captured flag rather than replacing `writeJson`, so a test can let
  // requests arrive normally and make only the later replies fail.
  return { session, written, events, closeInput: () => (writable = false) };
}

/**
 * The `id` here is the agent's JSON-RPC id, which the reply must repeat. It is separate from the
 * `perm-N` id that the session hands out for its own events and for `resolvePermission`.
 */
function permissionRequest(id: number | string, options: unknown[], toolCall: unknown = { toolCallId: "t1", kind: "edit" }) {
  return { jsonrpc: "2.0", id, method: "session/request_permission", params: { sessionId: "s", toolCall, options } };
}

describe("choosing the option to approve with", () => {
  it("follows the preference order", () => {
    // Each row gives a label, the options, the full-access mode id and the expected option id. An
    // option named after the mode wins only if it also allows: a reject option with the id
    // `bypassPermissions` is passed over and "always" is chosen. List order does not decide
    // between kinds, as `[allowAlways, allowOnce]` still gives "once".
    const cases: Array<[string, unknown[], string, string | null]> = [
      ["named after the full-access mode first", [allowOnce, namedMode], "bypassPermissions", "bypassPermissions"],
      ["mode id only counts for allowing options", [{ ...rejectOnce, optionId: "bypassPermissions" }, allowAlways], "bypassPermissions", "always"],
      ["allow_once before allow_always", [allowAlways, allowOnce], "", "once"],
      ["allow_always before other allowing kinds", [customAllow, allowAlways], "", "always"],
      ["any allowing kind", [rejectOnce, customAllow], "", "custom"],
      ["none allowing", [rejectOnce, rejectAlways], "", null],
      ["no options", [], "x", null],
      ["entries that are not records are skipped", ["x", null, allowOnce], "", "once"],
    ];
    for (const [label, options, modeId, expected] of cases) {
      // `?? null` folds a null or undefined result into one value, so the rows for "no choice" can
      // simply expect null.
      assert.equal(preferredPermissionAllowOption(options, modeId)?.optionId ?? null, expected, label);
    }
  });

  it("headless sessions approve only read-only calls", () => {
    // `rejectAlways` stands before `rejectOnce`, so the expected "no" for an edit proves that the
    // single rejection is preferred by kind and not by position.
    const options = [allowAlways, rejectAlways, rejectOnce];
    // Where no kind is given, it is inferred from the title and raw input. "Read file" with a path
    // counts as a read, but a title of "Read" with a `command` does not, so a harmless title
    // cannot get a command approved. A delete with only an allow option yields null instead of
    // falling back to approval, and a read with nothing but a reject option takes the reject.
    const cases: Array<[string, unknown, unknown[], string | null]> = [
      ["read kind", { kind: "read" }, options, "always"],
      ["search kind", { kind: "search" }, options, "always"],
      ["think kind", { kind: "think" }, options, "always"],
      ["inferred read", { title: "Read file", rawInput: { path: "a" } }, options, "always"],
      ["inferred grep", { title: "grep TODO" }, options, "always"],
      ["edit rejected once", { kind: "edit" }, options, "no"],
      ["execute rejected", { kind: "execute" }, [allowOnce, rejectAlways], "never"],
      ["inferred command", { title: "Read", rawInput: { command: "rm -rf x" } }, options, "no"],
      ["no tool call", null, options, "no"],
      ["nothing to reject with", { kind: "delete" }, [allowOnce], null],
      ["read with only a reject", { kind: "read" }, [rejectOnce], "no"],
    ];
    for (const [label, toolCall, opts, expected] of cases) {
      assert.equal(headlessPermissionChoice(toolCall, opts)?.optionId ?? null, expected, label);
    }
    // The kind is compared without regard to case, and a tool call that is not a record becomes
    // "other", which is not among the read-only kinds.
    assert.equal(permissionToolKind({ kind: "Read" }), "read");
    assert.equal(permissionToolKind("x"), "other");
  });
});

describe("requests answered on arrival", () => {
  it("labels what a session that approves on its own does", () => {
    // `autoApprovePermissions` settles whatever arrives: it allows if it can, rejects if that is
    // all there is, and cancels when there are no options. The full-access row instead labels its
    // outcome with the mode's display name, looked up in `availableModes`, followed by the chosen
    // option id.
    const cases: Array<[string, Partial<ClientRequestHost>, unknown[], string, unknown]> = [
      ["workflow stage: allow_always over reject", { autoApprovePermissions: true }, [rejectOnce, allowAlways], "auto-approved: always", "always"],
      ["workflow stage: only a reject", { autoApprovePermissions: true }, [rejectOnce], "auto-rejected: no", "no"],
      ["workflow stage: no options", { autoApprovePermissions: true }, [], "auto-cancelled", null],
      ["full-access mode", { currentModeId: "bypassPermissions" }, [allowOnce, namedMode], "auto-approved by Bypass Permissions: bypassPermissions", "bypassPermissions"],
    ];
    for (const [label, overrides, options, outcome, optionId] of cases) {
      const { session, written, events } = host(overrides);
      handleAgentRequest(session, permissionRequest(7, options));
      // One event carries both the request and its outcome, already marked resolved, so the user
      // sees what was decided without ever having a pending card to answer.
      assert.deepEqual(events, [
        {
          type: "permission",
          payload: {
            requestId: "perm-1",
            method: "session/request_permission",
            toolCall: { toolCallId: "t1", kind: "edit" },
            options,
            resolved: true,
            outcome,
          },
        },
      ], label);
      // A null option id in the table stands for a cancelled outcome, which has no `optionId`
      // field in the reply.
      const result = optionId ? { outcome: { outcome: "selected", optionId } } : { outcome: { outcome: "cancelled" } };
      assert.deepEqual(written, [{ jsonrpc: "2.0", id: 7, result }], label);
      // Nothing may stay in the map, since a later cancel or mode switch would then answer id 7 a
      // second time. The counter still moves to 2, because the published card used up `perm-1`.
      assert.equal(session.permissions.size, 0);
      assert.equal(session.nextPermissionId, 2);
    }
  });

  // This differs from `autoApprovePermissions`, which picks the reject option when nothing allows.
  // Full access only ever approves on its own, so here the request stays pending and nothing is
  // written.
  it("a full-access mode without an allowing option waits for the user", () => {
    const { session, written, events } = host({ currentModeId: "bypassPermissions" });
    handleAgentRequest(session, permissionRequest(3, [rejectOnce]));
    assert.deepEqual(written, []);
    assert.equal(events[0]!.payload.resolved, false);
    assert.equal(session.permissions.size, 1);
  });

  it("headless sessions publish nothing and take no id", () => {
    // Both flags are set to show that headless takes precedence. With `autoApprovePermissions`
    // alone the edit would be answered with "once", but here it gets "no" and only the read is
    // allowed.
    const { session, written, events } = host({ headless: true, autoApprovePermissions: true });
    handleAgentRequest(session, permissionRequest(1, [allowOnce, rejectOnce], { kind: "edit" }));
    handleAgentRequest(session, permissionRequest(2, [allowOnce, rejectOnce], { kind: "read" }));
    handleAgentRequest(session, { id: 3, method: "elicitation/create", params: { mode: "form" } });
    handleAgentRequest(session, { id: 4, method: "elicitation/create", params: { mode: "url" } });
    // A form is cancelled because no one is there to fill it in, while an unsupported mode gets an
    // invalid-params error. Each request still receives exactly one reply under its own id, in
    // order of arrival.
    assert.deepEqual(written, [
      { jsonrpc: "2.0", id: 1, result: { outcome: { outcome: "selected", optionId: "no" } } },
      { jsonrpc: "2.0", id: 2, result: { outcome: { outcome: "selected", optionId: "once" } } },
      { jsonrpc: "2.0", id: 3, result: { action: "cancel" } },
      { jsonrpc: "2.0", id: 4, error: { code: -32602, message: "Unsupported elicitation mode: url" } },
    ]);
    assert.deepEqual(events, []);
    assert.equal(session.nextPermissionId, 1);
  });

  it("a cancelled turn answers at once without events", () => {
    // The turn counts as cancelled through `turn.cancelled` while its prompt is still in flight.
    // The agent may go on asking until it notices, and each such request must be answered so that
    // it does not wait.
    const { session, written, events } = host({ promptInFlight: true, turn: { cancelled: true } });
    handleAgentRequest(session, permissionRequest(1, [allowOnce]));
    handleAgentRequest(session, { id: 2, method: "elicitation/create", params: { mode: "form" } });
    assert.deepEqual(written, [
      { jsonrpc: "2.0", id: 1, result: { outcome: { outcome: "cancelled" } } },
      { jsonrpc: "2.0", id: 2, result: { action: "cancel" } },
    ]);
    assert.deepEqual(events, []);
  });

  // The handler runs for messages coming from the agent, so an exception from a failed reply would
  // reach the code that reads them. Two routes are covered: an automatic approval and a method
  // that is neither a permission nor an elicitation.
  it("an unwritable reply never escapes the reader", () => {
    const { session, closeInput } = host({ autoApprovePermissions: true });
    closeInput();
    assert.doesNotThrow(() => handleAgentRequest(session, permissionRequest(1, [allowOnce])));
    assert.doesNotThrow(() => handleAgentRequest(session, { id: 2, method: "fs/read_text_file", params: {} }));
  });
});

describe("pending requests", () => {
  it("approves every pending request with an allowing option on a switch to full access", () => {
    const { session, written, events } = host();
    // The default mode leaves all three pending as `perm-1` to `perm-3`. The second has no
    // allowing option, so it must outlive the switch.
    handleAgentRequest(session, permissionRequest(1, [allowOnce, rejectOnce]));
    handleAgentRequest(session, permissionRequest(2, [rejectOnce]));
    handleAgentRequest(session, permissionRequest(3, [allowAlways, namedMode]));
    // Calling with a mode that does not grant full access approves nothing and returns 0. The
    // return value counts the requests approved, which is 2 for the full-access mode.
    assert.equal(autoApprovePendingPermissions(session, "default"), 0);
    assert.equal(autoApprovePendingPermissions(session, "bypassPermissions"), 2);
    // The third request offers `allowAlways` first, yet is answered with `bypassPermissions`,
    // because the option named after the mode is preferred. The first has no such option and falls
    // back to "once".
    assert.deepEqual(written, [
      { jsonrpc: "2.0", id: 1, result: { outcome: { outcome: "selected", optionId: "once" } } },
      { jsonrpc: "2.0", id: 3, result: { outcome: { outcome: "selected", optionId: "bypassPermissions" } } },
    ]);
    // The first three events are the cards, so `slice(3)` leaves the resolutions. These repeat
    // only the request id and method and leave out the tool call and options, which the card
    // already carried.
    assert.deepEqual(
      events.slice(3).map((e) => e.payload),
      [
        { requestId: "perm-1", method: "session/request_permission", outcome: "auto-approved by Bypass Permissions: once", resolved: true },
        {
          requestId: "perm-3",
          method: "session/request_permission",
          outcome: "auto-approved by Bypass Permissions: bypassPermissions",
          resolved: true,
        },
      ],
    );
    assert.deepEqual([...session.permissions.keys()], ["perm-2"]);
  });

  it("an answer that cannot be written is still published as resolved", () => {
    const { session, events, closeInput } = host();
    handleAgentRequest(session, permissionRequest(1, [allowOnce]));
    closeInput();
    // A person's answer reports the write failure to its caller, unlike an automatic one. The
    // event is published all the same, otherwise the card would stay open with no agent left to
    // answer.
    assert.throws(() => resolvePermission(session, "perm-1", "once"), /Agent process is not writable\./);
    assert.deepEqual(events.at(-1), { type: "permission", payload: { requestId: "perm-1", outcome: "agent-disconnected", resolved: true } });
    // The entry was removed despite the failure, so a second attempt finds nothing and returns
    // false instead of throwing again.
    assert.equal(resolvePermission(session, "perm-1", "once"), false);
  });

  it("a cancel whose answers cannot be written publishes the rest as disconnected", () => {
    const { session, events, closeInput } = host();
    handleAgentRequest(session, permissionRequest(1, [allowOnce]));
    handleAgentRequest(session, { id: 2, method: "elicitation/create", params: { mode: "form", requestedSchema: {} } });
    closeInput();
    // Cancelling does not throw when a write fails. One failed reply must not stop the loop, or
    // the elicitation after the permission would remain pending.
    cancelPendingRequests(session);
    assert.deepEqual(
      events.slice(2).map((e) => [e.type, e.payload]),
      [
        ["permission", { requestId: "perm-1", outcome: "agent-disconnected", resolved: true }],
        ["elicitation", { requestId: "ask-1", action: "agent-disconnected", resolved: true }],
      ],
    );
    assert.equal(session.permissions.size + session.elicitations.size, 0);
  });
});

describe("requests that are not well formed", () => {
  it("are answered with an error and show nothing; the first of a reused id keeps its card, and a well-formed request after them works", () => {
    const permissionParams = { sessionId: "s", toolCall: { toolCallId: "t1", kind: "edit" }, options: [allowOnce] };
    const formParams = { sessionId: "s", mode: "form", message: "Which?", requestedSchema: { type: "object", properties: { a: { type: "string" } } } };
    // The replies leave out `jsonrpc`, which is added when comparing. Bad params give -32602 under
    // the request's own id. An unusable id gives -32600 with a null id, because there is nothing
    // valid to repeat. A reused id also gives -32600 but can be echoed.
    const cases: Array<[string, Partial<ClientRequestHost>, Record<string, unknown>, unknown]> = [
      ["permission params as a text", {}, { id: 2, method: "session/request_permission", params: "edit" }, { id: 2, error: { code: -32602, message: "The session/request_permission request's params must be an object." } }],
      ["permission params as a list", {}, { id: 2, method: "session/request_permission", params: [permissionParams] }, { id: 2, error: { code: -32602, message: "The session/request_permission request's params must be an object." } }],
      ["permission without params", {}, { id: 2, method: "session/request_permission" }, { id: 2, error: { code: -32602, message: "The session/request_permission request's params must be an object." } }],
      ["permission id as an object", {}, { id: { n: 2 }, method: "session/request_permission", params: permissionParams }, { id: null, error: { code: -32600, message: "The session/request_permission request's id must be a text or a number." } }],
      ["permission id null", {}, { id: null, method: "session/request_permission", params: permissionParams }, { id: null, error: { code: -32600, message: "The session/request_permission request's id must be a text or a number." } }],
      ["permission reusing a pending id", {}, { id: 1, method: "session/request_permission", params: permissionParams }, { id: 1, error: { code: -32600, message: 'The session/request_permission request reuses the id 1 of a request still waiting for its answer.' } }],
      ["form params as a text", {}, { id: 2, method: "elicitation/create", params: "form" }, { id: 2, error: { code: -32602, message: "The elicitation/create request's params must be an object." } }],
      ["form id as a list", {}, { id: [2], method: "elicitation/create", params: formParams }, { id: null, error: { code: -32600, message: "The elicitation/create request's id must be a text or a number." } }],
      ["form reusing a pending id", {}, { id: 1, method: "elicitation/create", params: formParams }, { id: 1, error: { code: -32600, message: 'The elicitation/create request reuses the id 1 of a request still waiting for its answer.' } }],
      ["reused id in a full-access mode", { currentModeId: "bypassPermissions" }, { id: 1, method: "session/request_permission", params: permissionParams }, { id: 1, error: { code: -32600, message: 'The session/request_permission request reuses the id 1 of a request still waiting for its answer.' } }],
      ["another method with an object id", {}, { id: { n: 2 }, method: "fs/read_text_file", params: {} }, { id: null, error: { code: -32600, message: "The fs/read_text_file request's id must be a text or a number." } }],
    ];
    for (const [label, overrides, request, reply] of cases) {
      // A request still waiting under id 1: a permission, or a question for the form cases.
      const { session, written, events } = host(overrides);
      const form = request.method === "elicitation/create";
      // The first request offers only a reject option, so it stays pending even in the full-access
      // row. The second request there does offer `allowOnce`, so it would be approved if the mode
      // were consulted before the reused id was noticed.
      handleAgentRequest(session, form ? { id: 1, method: "elicitation/create", params: formParams } : permissionRequest(1, [rejectOnce]));
      // A deep copy is needed because `events` is the live array: comparing it with itself later
      // would pass whatever had been published.
      const first = structuredClone(events);
      const pendingBefore = [...session.permissions.keys(), ...session.elicitations.keys()];
      handleAgentRequest(session, request);
      // The still-pending first request has written nothing, so the error must be the only message
      // so far.
      assert.deepEqual(written, [{ jsonrpc: "2.0", ...(reply as object) }], label);
      assert.deepEqual(events, first, `${label}: nothing shown`);
      assert.deepEqual([...session.permissions.keys(), ...session.elicitations.keys()], pendingBefore, `${label}: nothing more pending`);

      // The first request keeps its card and its answer goes to its own id; a well-formed request after works.
      if (form) assert.equal(resolveElicitation(session, "ask-1", "decline"), true, label);
      else assert.equal(resolvePermission(session, "perm-1", "no"), true, label);
      handleAgentRequest(session, permissionRequest("next", [rejectOnce]));
      // The request id is read from the event because it depends on the row: after a form the new
      // card is `perm-1`, after a permission it is `perm-2`.
      const card = events.at(-1)!.payload;
      assert.deepEqual([card.resolved, card.options, session.permissions.size], [false, [rejectOnce], 1], `${label}: a well-formed request after it`);
      assert.equal(resolvePermission(session, card.requestId, "no"), true);
      // Skipping the error reply, the answers must go to id 1 and then to "next", which shows that
      // the refused duplicate did not redirect the first answer.
      assert.deepEqual(written.slice(1).map((message: any) => message.id), [1, "next"], label);
    }
  });

  it("an id is free again once its request was answered, by a person, a cancel or the agent's end", () => {
    const formParams = { sessionId: "s", mode: "form", message: "Which?", requestedSchema: { type: "object", properties: { a: { type: "string" } } } };
    // Each way of ending a request has to release the agent's id as well as the map entry. If one
    // of them left it behind, the next request with id 1 would be refused as a reuse.
    const ends: Array<[string, (session: ClientRequestHost) => void]> = [
      ["answered", (session) => assert.equal(resolvePermission(session, "perm-1", "no"), true)],
      ["cancelled", (session) => cancelPendingRequests(session)],
      ["abandoned", (session) => abandonClientRequests(session)],
    ];
    for (const [label, end] of ends) {
      const { session, written, events } = host();
      handleAgentRequest(session, permissionRequest(1, [rejectOnce]));
      end(session);
      handleAgentRequest(session, permissionRequest(1, [allowOnce]));
      handleAgentRequest(session, { id: 2, method: "elicitation/create", params: formParams });
      resolveElicitation(session, "ask-1", "decline");
      handleAgentRequest(session, { id: 2, method: "elicitation/create", params: formParams });
      // Only errors are filtered out, since the three endings need not write the same replies.
      assert.deepEqual(written.filter((message: any) => message.error), [], `${label}: no error`);
      assert.deepEqual([[...session.permissions.keys()], [...session.elicitations.keys()]], [["perm-2"], ["ask-2"]], label);
      // Unresolved events are the cards. The agent's ids 1 and 2 are each used twice, but the
      // session's ids keep counting, so an old card can never be confused with a new one.
      assert.deepEqual(events.filter((event) => !event.payload.resolved).map((event) => event.payload.requestId), ["perm-1", "perm-2", "ask-1", "ask-2"], label);
    }
  });
});
