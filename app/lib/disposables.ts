// One place where a service releases what it started: listeners, timers, children.
export class Disposables {
  #items: Array<() => void> = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  add(dispose: () => void): void {
    if (this.#disposed) {
      dispose();
      return;
    }
    this.#items.push(dispose);
  }

  addTimer(timer: NodeJS.Timeout): NodeJS.Timeout {
    this.add(() => clearTimeout(timer));
    return timer;
  }

  dispose(): void {
    this.#disposed = true;
    const items = this.#items.splice(0).reverse();
    for (const item of items) {
      try {
        item();
      } catch {
        // Release the rest regardless.
      }
    }
  }
}
