// The keys of the prompt box's pop-up menus (commands, mentions): arrows move the
// marked row round the list, Enter or Tab picks it, Escape closes the menu.

export interface MenuKeys {
  count: number;
  index: number;
  /** Marks another row. */
  move(index: number): void;
  pick(index: number): void;
  close(): void;
  /** Whether Shift+Enter picks too (else it is left to the prompt box). */
  shiftEnterPicks: boolean;
}

/** Handles a menu key; true when the key was the menu's. */
export function handleMenuKeys(event: KeyboardEvent, keys: MenuKeys): boolean {
  if (keys.count === 0) return false;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    keys.move((keys.index + step + keys.count) % keys.count);
    return true;
  }
  if (event.key === "Tab" || (event.key === "Enter" && !event.isComposing && (keys.shiftEnterPicks || !event.shiftKey))) {
    event.preventDefault();
    keys.pick(keys.index);
    return true;
  }
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    keys.close();
    return true;
  }
  return false;
}
