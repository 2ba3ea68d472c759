// One write at a time for a store's file: a save asked for while one is being written
// waits for it and then writes the document as it is then, once for any number of
// asks. The document text is made when its write begins, so it is always the newest.

export class SerialSave {
  readonly #write: () => Promise<void>;
  /** A write asked for that has not begun yet; later asks join it. */
  #queued: Promise<void> | null = null;
  /** The end of the write chain (never rejects), which the next write waits for. */
  #tail: Promise<void> = Promise.resolve();
  /** The latest write asked for, with its outcome. */
  #latest: Promise<void> = Promise.resolve();

  constructor(write: () => Promise<void>) {
    this.#write = write;
  }

  /**
   * Writes as soon as the write before has ended; settles when a write holding every
   * change made so far has finished, and rejects with its failure (the caller's state
   * stays as it is, and the next save writes it).
   */
  save(): Promise<void> {
    if (!this.#queued) {
      const write = this.#tail.then(() => {
        // From here on, changes ask for a new write.
        this.#queued = null;
        return this.#write();
      });
      this.#queued = write;
      this.#tail = write.catch(() => {});
      this.#latest = write;
      // A save nobody waits for drops its failure.
      write.catch(() => {});
    }
    return this.#queued;
  }

  /** The outcome of the latest save asked for. */
  saved(): Promise<void> {
    return this.#latest;
  }
}
