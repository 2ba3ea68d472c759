// Work queued per key: what is queued on one key runs one at a time, in call order,
// while different keys run side by side.

export class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  /**
   * Runs `work` once everything queued before it on `key` has settled. Its result or
   * failure reaches only its own caller; a failure never blocks the queue. A key is
   * forgotten once its last work has settled.
   */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, settled);
    void settled.then(() => {
      if (this.#tails.get(key) === settled) this.#tails.delete(key);
    });
    return result;
  }
}
