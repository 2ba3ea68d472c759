// The Remote button and the Remote dialog: the user's whole view of Remote. The page holds
// no Remote secrets and no Remote logic; it draws the desktop side's `RemoteStatus` and calls
// its four operations through the bridge's Remote namespace. Without that namespace (the
// page in a plain browser) the button stays hidden and the dialog never opens. Every text
// that comes from a phone or the relay is inserted as plain text.

import { el, globalState } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps } from "../shell/state/page-ops.js";

/**
 * Every field may be missing, and the drawing code fills the gap: no name shows as "Phone", no
 * mode as "off", and no `connected` as offline.
 */
export interface RemotePeerView {
  peerId?: string;
  displayName?: string;
  notificationMode?: string;
  connected?: boolean;
}

/**
 * The fields rank rather than combine: `finishing` hides a pending approval, and a pending
 * approval hides the QR code. `buildPairingPanel` tests them in that order.
 */
export interface RemotePairingView {
  finishing?: boolean;
  qrDataUrl?: string;
  pendingApproval?: { peerId?: string; displayName?: string; shortCode?: string } | null;
}

/**
 * With all fields optional, `{}` is a valid status, and it draws as Remote off with no phones.
 * `lastStatus` relies on this before the first real status arrives.
 */
export interface RemoteStatusView {
  remoteEnabled?: boolean;
  connected?: boolean;
  connectionState?: string;
  reconnectAttempt?: number;
  lastError?: string | null;
  storageWarning?: string | null;
  pairing?: RemotePairingView | null;
  peers?: RemotePeerView[];
}

/**
 * The operations resolve to a status, but `act` ignores it and asks `status()` again, so the
 * dialog is redrawn from one source whichever operation ran.
 */
interface RemoteNamespace {
  status(): Promise<RemoteStatusView>;
  setRemoteEnabled(enabled: boolean): Promise<RemoteStatusView>;
  createPairing(): Promise<RemoteStatusView>;
  approvePairing(approved: boolean, shown?: { peerId: string; shortCode: string }): Promise<RemoteStatusView>;
  removePeer(peerId: string): Promise<RemoteStatusView>;
  onStatus(handler: (status: RemoteStatusView) => void): unknown;
  onError(handler: (message: string) => void): unknown;
}

/**
 * Looked up at each call instead of being cached. Only `status` is tested; the cast assumes that
 * the other methods come with it, so a namespace must provide them all together.
 */
function remote(): RemoteNamespace | null {
  const namespace = (bridge() as { tolvek?: Partial<RemoteNamespace> } | null)?.tolvek;
  return namespace && typeof namespace.status === "function" ? (namespace as RemoteNamespace) : null;
}

/** Whether the bridge has its Remote namespace: the desktop application. */
export function remoteAvailable(): boolean {
  return remote() !== null;
}

/**
 * The `||` covers the whole expression, so null, undefined and an Error with an empty message all
 * end as "Remote failed." The result is never empty, which matters because `renderRemoteModal`
 * shows a banner only for a non-empty message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")) || "Remote failed.";

/**
 * Text goes in through `textContent`, so markup inside a phone's name or an error message is shown
 * literally. Keep names and messages on this path and out of `innerHTML`.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

function lastStatus(): RemoteStatusView {
  return (globalState.remoteStatus as RemoteStatusView | null) ?? {};
}

// ---------------------------------------------------------------- the button

function buttonParts(): { dot: HTMLElement; label: HTMLElement } {
  const button = el.remoteButton;
  let dot = button.querySelector<HTMLElement>(".remoteDot");
  let label = button.querySelector<HTMLElement>(".remoteLabel");
  // The first call builds the two spans, and later calls find them again by class, so calling this
  // repeatedly adds nothing.
  if (!dot || !label) {
    button.classList.add("remoteButton");
    dot = node("span", "remoteDot");
    dot.setAttribute("aria-hidden", "true");
    label = node("span", "remoteLabel", "Remote");
    button.append(dot, label);
  }
  return { dot, label };
}

/**
 * The default applies only when the argument is left out. An explicit null, as `initRemote`
 * passes, draws the blank state instead of the last known one.
 */
export function updateRemoteButton(status: RemoteStatusView | null = lastStatus()): void {
  const button = el.remoteButton;
  const { dot, label } = buttonParts();
  button.setAttribute("aria-label", "Open Remote settings");
  const s = status ?? {};
  label.textContent = s.connected ? "Remote · live" : s.connectionState === "reconnecting" ? "Remote · reconnecting" : "Remote";
  // This replaces the whole class list, so each variant must keep `remoteDot`. Without it
  // `buttonParts` would not find the dot next time and would append a second dot and label.
  dot.className = s.connected ? "remoteDot live" : s.remoteEnabled ? "remoteDot waiting" : "remoteDot";
  dot.hidden = !s.remoteEnabled && !s.connected;
  if (s.lastError) button.title = s.lastError;
  else button.removeAttribute("title");
}

// ---------------------------------------------------------------- the dialog

function connectionLine(status: RemoteStatusView): string {
  // The switch outranks the connection state: while Remote is off, a leftover "reconnecting" or an
  // old error is not shown here.
  if (!status.remoteEnabled) return "Remote is off";
  switch (status.connectionState) {
    case "connected":
      return "Connected to the encrypted relay";
    case "reconnecting":
      // A missing or zero attempt leaves the count out; attempt 3 reads "Reconnecting to the
      // encrypted relay · attempt 3…".
      return `Reconnecting to the encrypted relay${status.reconnectAttempt ? ` · attempt ${status.reconnectAttempt}` : ""}…`;
    case "disconnected":
      return status.lastError ? `Remote is offline · ${status.lastError}` : "Remote is offline";
    // Also catches a missing or unknown state, so an enabled Remote that has reported nothing yet
    // reads as connecting.
    default:
      return "Connecting to the encrypted relay…";
  }
}

/** Runs one dialog action: then a fresh status; a failure goes on top of the redrawn dialog. */
async function act(call: () => Promise<unknown>, fallback: RemoteStatusView): Promise<void> {
  try {
    await call();
  } catch (error) {
    // Must be stored before the redraw, because `renderRemoteModal` reads the message and clears
    // it. Drawing from `fallback` also replaces the controls that the click disabled, so the user
    // can try again.
    globalState.remoteError = messageOf(error);
    renderRemoteModal(fallback);
    return;
  }
  // Called without a status so that it fetches one; the redraw then shows what the desktop side
  // reports, not what the click assumed.
  await openRemoteDialog();
}

/**
 * The switch and the pair button fall back to the status they were drawn from, while the buttons
 * of the pairing panel and the phone list read `lastStatus()` at the moment of the click.
 */
export function buildRemoteControls(status: RemoteStatusView): HTMLElement {
  const section = node("div", "remoteControls");
  const row = node("label", "remoteSwitchRow");
  const words = node("span", "remoteSwitchText");
  words.append(node("strong", "", "Remote access"), node("small", "", "Keep secure phone connections available while Quorvane runs."));
  const toggle = node("input", "remoteSwitch");
  toggle.type = "checkbox";
  toggle.setAttribute("role", "switch");
  toggle.checked = status.remoteEnabled === true;
  toggle.addEventListener("change", () => {
    // Blocks a second change while the first is pending. Nothing enables this element again; the
    // redraw after `act` builds a new one. `toggle.checked` already holds the new value when the
    // event fires.
    toggle.disabled = true;
    void act(() => remote()!.setRemoteEnabled(toggle.checked), status);
  });
  row.append(words, toggle);
  section.append(row);

  const line = node("p", status.connected ? "remoteConnection live" : "remoteConnection", connectionLine(status));
  section.append(line);

  const pairing = status.pairing ?? null;
  // A pairing code can be requested only while Remote is on, and not while an earlier pairing is
  // finishing. An existing unfinished pairing only changes the button's wording.
  if (status.remoteEnabled) {
    const pair = node("button", "primaryButton remotePair");
    pair.type = "button";
    if (pairing?.finishing) {
      pair.textContent = "Finishing pairing…";
      pair.disabled = true;
    } else {
      pair.textContent = pairing ? "Replace pairing code" : "Pair a phone";
    }
    pair.addEventListener("click", () => {
      pair.disabled = true;
      void act(() => remote()!.createPairing(), status);
    });
    section.append(pair);
  }
  if (pairing) section.append(buildPairingPanel(pairing));
  section.append(buildPeerList(status.peers ?? []));
  return section;
}

/**
 * Draws one of three panels: the finishing notice, the approval question, or the QR code. The
 * first two return early, so the QR code appears only when neither applies.
 */
export function buildPairingPanel(pairing: RemotePairingView): HTMLElement {
  const panel = node("div", "remotePairing");
  if (pairing.finishing) {
    panel.classList.add("stacked");
    panel.append(
      node("strong", "", "Finishing secure pairing…"),
      node("p", "", "Keep the pairing page open on your phone. Quorvane will resend the approval automatically if the connection changes."),
    );
    return panel;
  }
  const waiting = pairing.pendingApproval;
  if (waiting) {
    // Shown in two groups of three, so "123456" reads "123 456". The approval below sends the
    // undivided string.
    const digits = String(waiting.shortCode ?? "");
    panel.classList.add("stacked");
    panel.append(
      node("strong", "", `${waiting.displayName || "Phone"} wants to pair`),
      node("p", "remoteCode", `${digits.slice(0, 3)} ${digits.slice(3, 6)}`),
      node("p", "", "Only approve a phone you control. It will be able to read agent conversations, send prompts, stop work, and approve permission requests."),
    );
    const buttons = node("div", "remoteApprovalButtons");
    const reject = node("button", "dangerButton", "Reject");
    reject.type = "button";
    // A rejection names no phone; only the approval carries the peer id and code that were on
    // screen.
    reject.addEventListener("click", () => void act(() => remote()!.approvePairing(false), lastStatus()));
    const approve = node("button", "primaryButton", "Approve phone");
    approve.type = "button";
    // The approval names the phone drawn here; the desktop refuses it for any other.
    const shown = { peerId: String(waiting.peerId ?? ""), shortCode: digits };
    approve.addEventListener("click", () => void act(() => remote()!.approvePairing(true, shown), lastStatus()));
    buttons.append(reject, approve);
    panel.append(buttons);
    return panel;
  }
  const image = node("img", "remoteQr");
  image.src = String(pairing.qrDataUrl ?? "");
  image.alt = "QR code for pairing this phone";
  const words = node("div", "remoteQrText");
  words.append(node("strong", "", "Scan with your phone camera"), node("p", "", "The code expires in five minutes and can be used once."));
  panel.append(image, words);
  return panel;
}

/**
 * The heading counts the phones received. The 5 is fixed text, and the loop below does not cut the
 * list at that number.
 */
export function buildPeerList(peers: RemotePeerView[]): HTMLElement {
  const section = node("div", "remotePeers");
  section.append(node("h3", "", `Paired phones (${peers.length}/5)`));
  if (peers.length === 0) {
    section.append(node("p", "remoteEmpty", "No phones paired yet."));
    return section;
  }
  const listing = node("ul", "remotePeerList");
  for (const peer of peers) {
    const item = node("li", "remotePeer");
    const words = node("div", "remotePeerText");
    words.append(
      node("strong", "", peer.displayName || "Phone"),
      node("small", "", `${peer.connected ? "connected" : "offline"} · notifications ${peer.notificationMode || "off"}`),
    );
    const revoke = node("button", "ghostButton small dangerText", "Revoke");
    revoke.type = "button";
    // Each row's handler keeps its own `peer`, so a status arriving later cannot redirect the
    // click to another phone.
    revoke.addEventListener("click", () => void act(() => remote()!.removePeer(String(peer.peerId ?? "")), lastStatus()));
    item.append(words, revoke);
    listing.append(item);
  }
  section.append(listing);
  return section;
}

/**
 * Rebuilds the whole dialog on each call, so no element or listener from an earlier drawing is
 * reused.
 */
export function renderRemoteModal(status: RemoteStatusView = lastStatus()): void {
  const body = node("div", "remoteDialog");
  if (globalState.remoteError) {
    const alert = node("p", "remoteBanner", globalState.remoteError);
    alert.setAttribute("role", "alert");
    body.append(alert);
    // An error is shown once: the next redraw drops it. The storage warning is part of the status,
    // so it stays as long as the status carries it.
    globalState.remoteError = "";
  }
  if (status.storageWarning) {
    const warning = node("p", "remoteBanner", status.storageWarning);
    warning.setAttribute("role", "status");
    body.append(warning);
  }
  body.append(buildRemoteControls(status));
  pageOps.showModal({ title: "Quorvane Remote", body, actions: [{ label: "Done", primary: true, onClick: () => pageOps.closeModal() }] });
  // The push handlers in `initRemote` redraw the dialog only while this is true, so that a
  // background status does not open it.
  globalState.remoteModalOpen = true;
}

/**
 * A status passed in is drawn as it is; otherwise one is fetched. If the fetch fails, the last
 * known status is drawn with the error on top, so the dialog still opens.
 */
export async function openRemoteDialog(status?: RemoteStatusView): Promise<void> {
  const namespace = remote();
  if (!namespace) return;
  let current = status;
  if (!current) {
    try {
      current = await namespace.status();
    } catch (error) {
      globalState.remoteError = messageOf(error);
      renderRemoteModal(lastStatus());
      return;
    }
  }
  // Stored before drawing because the handlers built below read it later through `lastStatus()`.
  globalState.remoteStatus = current;
  updateRemoteButton(current);
  renderRemoteModal(current);
}

export function initRemote(): void {
  const namespace = remote();
  if (!namespace) {
    el.remoteButton.hidden = true;
    return;
  }
  el.remoteButton.hidden = false;
  updateRemoteButton(null);
  el.remoteButton.addEventListener("click", () => void openRemoteDialog());
  // Subscribed before the first `status()` call below, so that a change pushed while that call is
  // pending is still drawn.
  namespace.onStatus((status) => {
    globalState.remoteStatus = status;
    updateRemoteButton(status);
    if (globalState.remoteModalOpen) renderRemoteModal(status);
  });
  // With the dialog closed, the message stays in `remoteError` and appears the next time the
  // dialog opens.
  namespace.onError((message) => {
    globalState.remoteError = String(message ?? "");
    if (globalState.remoteModalOpen) renderRemoteModal(lastStatus());
  });
  // Fills in the button at start-up without opening the dialog. A failure is dropped silently: the
  // button keeps its blank look, and opening the dialog asks again.
  namespace
    .status()
    .then((status) => {
      globalState.remoteStatus = status;
      updateRemoteButton(status);
    })
    .catch(() => undefined);
}
