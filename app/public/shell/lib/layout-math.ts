// The numbers of the pane layout, without the DOM: the split between the transcript
// pane and the right-hand pane, and the command console drawer's height.

export const SPLIT_MIN = 30;
export const SPLIT_MAX = 76;
export const SPLIT_DEFAULT = 50;
/** Percentage points per arrow key on the splitter. */
export const SPLIT_KEY_STEP = 2;

export const DRAWER_MIN = 220;
export const DRAWER_DEFAULT = 380;
/** Room the right-hand pane keeps above the drawer. */
export const DRAWER_PANE_MARGIN = 48;
/** Pixels per arrow key on the drawer handle. */
export const DRAWER_KEY_STEP = 20;

/** The split width in percent, clamped and not rounded; null for what is not a number. */
export function clampSplit(percent: unknown): number | null {
  const value = typeof percent === "number" ? percent : Number.NaN;
  if (!Number.isFinite(value)) return null;
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, value));
}

/** A stored split as a number, or null when the text does not hold one. */
export function storedSplit(text: string | null | undefined): number | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The split an arrow key asks for, from the stored width (50 when none); null for other keys. */
export function splitForKey(key: string, stored: number | null): number | null {
  const base = stored ?? SPLIT_DEFAULT;
  if (key === "ArrowRight") return base + SPLIT_KEY_STEP;
  if (key === "ArrowLeft") return base - SPLIT_KEY_STEP;
  return null;
}

/** The split for a pointer at `x` over a workspace starting at `left` and `width` wide. */
export function splitFromPointer(x: number, left: number, width: number): number | null {
  if (!(width > 0)) return null;
  return ((x - left) / width) * 100;
}

export interface DrawerBounds {
  min: number;
  max: number;
}

/** The pane's rendered height, else the window's when the pane has none. */
export function drawerBounds(paneHeight: number | null | undefined, windowHeight: number): DrawerBounds {
  const pane = paneHeight && paneHeight > 0 ? paneHeight : windowHeight;
  return { min: DRAWER_MIN, max: Math.max(DRAWER_MIN, pane - DRAWER_PANE_MARGIN) };
}

/** A drawer height in whole pixels within the bounds; 0 or not a number gives 380 first. */
export function drawerHeight(height: unknown, bounds: DrawerBounds): number {
  const value = typeof height === "number" ? height : Number(height);
  const wanted = Number.isFinite(value) && value !== 0 ? value : DRAWER_DEFAULT;
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, wanted)));
}
