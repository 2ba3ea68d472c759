import assert from "node:assert/strict";
import { describe, it } from "node:test";

import {
  autoApprovePendingPermissions,
  cancelPendingRequests,
  handleAgentRequest,
  headlessPermissionChoice,
  permissionToolKind,
  preferredPermissionAllowOption,
  resolvePermission,
  type ClientRequestHost,
} from "../../app/sessions/permissions.js";

const allowOnce = { optionId: "once", name: "Allow once", kind: "allow_once" };
const allowAlways = { optionId: "always", name: "Always", kind: "allow_always" };
const rejectOnce = { optionId: "no", name: "Reject", kind: "reject_once" };
const rejectAlways = { optionId: "never", name: "Never", kind: "reject_always" };
const namedMode = { optionId: "bypassPermissions", name: "Yes, and bypass", kind: "ALLOW_always" };
const customAllow = { optionId: "custom", name: "Sure", kind: "allow_custom" };

/** A host that records what would go to the adapter; the real child process is in the integration tests. */
function host(overrides: Partial<ClientRequestHost> = {}) {
  const written: unknown[] = [];
  const events: Array<{ type: string; payload: any }> = [];
  let writable = true;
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
      if (!writable) throw new Error("Agent process is not writable.");
      written.push(message);
    },
    publish(type, payload) {
      events.push({ type, payload });
    },
    ...overrides,
  };
  return { session, written, events, closeInput: () => (writable = false) };
}

function permissionRequest(id: number, options: unknown[], toolCall: unknown = { toolCallId: "t1", kind: "edit" }) {
  return { jsonrpc: "2.0", id, method: "session/request_permission", params: { sessionId: "s", toolCall, options } };
}

describe("choosing the option to approve with", () => {
  it("follows the preference order", () => {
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
      assert.equal(preferredPermissionAllowOption(options, modeId)?.optionId ?? null, expected, label);
    }
  });

  it("headless sessions approve only read-only calls", () => {
    const options = [allowAlways, rejectAlways, rejectOnce];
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
    assert.equal(permissionToolKind({ kind: "Read" }), "read");
    assert.equal(permissionToolKind("x"), "other");
  });
});

describe("requests answered on arrival", () => {
  it("labels what a session that approves on its own does", () => {
    const cases: Array<[string, Partial<ClientRequestHost>, unknown[], string, unknown]> = [
      ["workflow stage: allow_always over reject", { autoApprovePermissions: true }, [rejectOnce, allowAlways], "auto-approved: always", "always"],
      ["workflow stage: only a reject", { autoApprovePermissions: true }, [rejectOnce], "auto-rejected: no", "no"],
      ["workflow stage: no options", { autoApprovePermissions: true }, [], "auto-cancelled", null],
      ["full-access mode", { currentModeId: "bypassPermissions" }, [allowOnce, namedMode], "auto-approved by Bypass Permissions: bypassPermissions", "bypassPermissions"],
    ];
    for (const [label, overrides, options, outcome, optionId] of cases) {
      const { session, written, events } = host(overrides);
      handleAgentRequest(session, permissionRequest(7, options));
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
      const result = optionId ? { outcome: { outcome: "selected", optionId } } : { outcome: { outcome: "cancelled" } };
      assert.deepEqual(written, [{ jsonrpc: "2.0", id: 7, result }], label);
      assert.equal(session.permissions.size, 0);
      assert.equal(session.nextPermissionId, 2);
    }
  });

  it("a full-access mode without an allowing option waits for the user", () => {
    const { session, written, events } = host({ currentModeId: "bypassPermissions" });
    handleAgentRequest(session, permissionRequest(3, [rejectOnce]));
    assert.deepEqual(written, []);
    assert.equal(events[0]!.payload.resolved, false);
    assert.equal(session.permissions.size, 1);
  });

  it("headless sessions publish nothing and take no id", () => {
    const { session, written, events } = host({ headless: true, autoApprovePermissions: true });
    handleAgentRequest(session, permissionRequest(1, [allowOnce, rejectOnce], { kind: "edit" }));
    handleAgentRequest(session, permissionRequest(2, [allowOnce, rejectOnce], { kind: "read" }));
    handleAgentRequest(session, { id: 3, method: "elicitation/create", params: { mode: "form" } });
    handleAgentRequest(session, { id: 4, method: "elicitation/create", params: { mode: "url" } });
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
    const { session, written, events } = host({ promptInFlight: true, turn: { cancelled: true } });
    handleAgentRequest(session, permissionRequest(1, [allowOnce]));
    handleAgentRequest(session, { id: 2, method: "elicitation/create", params: { mode: "form" } });
    assert.deepEqual(written, [
      { jsonrpc: "2.0", id: 1, result: { outcome: { outcome: "cancelled" } } },
      { jsonrpc: "2.0", id: 2, result: { action: "cancel" } },
    ]);
    assert.deepEqual(events, []);
  });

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
    handleAgentRequest(session, permissionRequest(1, [allowOnce, rejectOnce]));
    handleAgentRequest(session, permissionRequest(2, [rejectOnce]));
    handleAgentRequest(session, permissionRequest(3, [allowAlways, namedMode]));
    assert.equal(autoApprovePendingPermissions(session, "default"), 0);
    assert.equal(autoApprovePendingPermissions(session, "bypassPermissions"), 2);
    assert.deepEqual(written, [
      { jsonrpc: "2.0", id: 1, result: { outcome: { outcome: "selected", optionId: "once" } } },
      { jsonrpc: "2.0", id: 3, result: { outcome: { outcome: "selected", optionId: "bypassPermissions" } } },
    ]);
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
    assert.throws(() => resolvePermission(session, "perm-1", "once"), /Agent process is not writable\./);
    assert.deepEqual(events.at(-1), { type: "permission", payload: { requestId: "perm-1", outcome: "agent-disconnected", resolved: true } });
    assert.equal(resolvePermission(session, "perm-1", "once"), false);
  });

  it("a cancel whose answers cannot be written publishes the rest as disconnected", () => {
    const { session, events, closeInput } = host();
    handleAgentRequest(session, permissionRequest(1, [allowOnce]));
    handleAgentRequest(session, { id: 2, method: "elicitation/create", params: { mode: "form", requestedSchema: {} } });
    closeInput();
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
