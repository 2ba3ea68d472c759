// The updater page: shows the latest status the main side sent and offers one button per
// action it allows. It reaches the main side only through `quorvaneUpdater`.

interface PageStatus {
  state?: string;
  version?: string | null;
  currentVersion?: string;
  percent?: number | null;
  transferred?: number | null;
  total?: number | null;
  message?: string;
  actions?: string[];
}

/**
 * Must match the object built by `createUpdaterBridge`; the global is cast to this type, so the
 * compiler does not notice a difference.
 */
interface UpdaterBridgeApi {
  ready(): void;
  act(action: string): void;
  onStatus(handler: (status: PageStatus) => void): void;
}

/**
 * Badge word and colour tone by state. A state not listed here is shown under its own name in the
 * calm tone.
 */
const STATE_WORDS: Record<string, [string, "calm" | "good" | "warn" | "bad"]> = {
  idle: ["Waiting", "calm"],
  checking: ["Checking", "calm"],
  downloading: ["Downloading", "calm"],
  current: ["Up to date", "good"],
  offline: ["Offline", "warn"],
  ready: ["Ready", "good"],
  error: ["Problem", "bad"],
  stalled: ["Stalled", "warn"],
  manual: ["Ready to install", "good"],
  installing: ["Installing", "calm"],
  starting: ["Opening", "good"],
};

// Only the disk-image route offers "install" to the user: it opens the image and quits.
const ACTION_LABELS: Record<string, string> = {
  install: "Open DMG and quit",
  retry: "Retry",
  continue: "Start current version",
};

/**
 * The cast hides a missing element, so each id used below must exist in the page.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * 1536 gives "1.5 KB" and 157286400 gives "150 MB": one decimal below 100, none from there on.
 * Larger sizes stay in GB.
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 100 ? 0 : 1)} ${units[unit]}`;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function render(bridge: UpdaterBridgeApi, status: PageStatus): void {
  const state = String(status.state ?? "idle");
  const [word, tone] = STATE_WORDS[state] ?? [state, "calm"];
  const badge = byId("state");
  badge.textContent = word;
  badge.dataset.tone = tone;
  // Set as text, so markup in a message is shown literally.
  byId("message").textContent = status.message || "";

  const downloading = state === "downloading";
  byId("progress").hidden = !downloading;
  if (downloading) {
    // A missing percentage counts as 0 and 120 as 100, keeping the bar inside its track.
    const percent = Math.min(100, Math.max(0, finite(status.percent) ? status.percent : 0));
    byId("bar-fill").style.width = `${percent}%`;
    byId("progress").querySelector(".bar")?.setAttribute("aria-valuenow", String(Math.round(percent)));
    // Without a positive total the sizes are left out: 41.6 then reads just "42%".
    const sizes = finite(status.total) && status.total > 0 ? ` · ${formatBytes(finite(status.transferred) ? status.transferred : 0)} of ${formatBytes(status.total)}` : "";
    byId("progress-text").textContent = `${Math.round(percent)}%${sizes}`;
  }

  byId("installed").textContent = status.currentVersion || "–";
  const available = status.version && status.version !== status.currentVersion ? status.version : "";
  byId("available-row").hidden = !available;
  byId("available").textContent = available;

  const actions = byId("actions");
  // Read before the buttons are removed, because removing the focused one loses the focus.
  const hadFocus = actions.contains(document.activeElement);
  actions.replaceChildren();
  const offered = ["continue", "retry", "install"].filter((action) => status.actions?.includes(action));
  for (const action of offered) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = ACTION_LABELS[action];
    button.dataset.action = action;
    if (action !== "continue") button.classList.add("primary");
    button.addEventListener("click", () => {
      // One answer per rendered status; the next status builds fresh, enabled buttons.
      for (const other of actions.querySelectorAll("button")) other.disabled = true;
      bridge.act(action);
    });
    actions.append(button);
  }
  const primary = actions.querySelector<HTMLButtonElement>("button.primary") ?? actions.querySelector("button");
  // Restores focus to the buttons or gives it when nothing holds it, but does not take it from
  // another element.
  if (primary && (hadFocus || !document.activeElement || document.activeElement === document.body)) primary.focus();
}

const bridge = (window as unknown as { quorvaneUpdater?: UpdaterBridgeApi }).quorvaneUpdater;
if (bridge) {
  // The handler must be in place before `ready()`, since the main side answers that signal with
  // the current status. A status that is no object is drawn as idle.
  bridge.onStatus((status) => render(bridge, status && typeof status === "object" ? status : {}));
  bridge.ready();
}
