// The one labelling rule of permission options, shared by the transcript's permission
// cards and the workflows panel's attention box: the agent's own name labels a button
// (two options of one kind must not read alike); the kind only sets its look.
import { textOf } from "../../../lib/text.js";

export interface PermissionOption {
  optionId?: unknown;
  name?: unknown;
  kind?: unknown;
}

export const PERMISSION_KIND_LABELS: Readonly<Record<string, string>> = {
  allow_always: "Always Allow",
  allow_once: "Allow",
  reject_always: "Always Reject",
  reject_once: "Reject",
};

/** The button text of an option: its name; the kind's word only when the agent gave no name. */
export function permissionButtonLabel(option: PermissionOption): string {
  return textOf(option.name) || PERMISSION_KIND_LABELS[textOf(option.kind)] || textOf(option.optionId) || "OK";
}
