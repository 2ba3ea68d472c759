// One reader of an event stream, written so that it can neither hold up a publisher nor
// make the server keep everything for a reader that stopped reading (a suspended tab,
// a phone on a bad network).
//
// - The replay at connect is written with back-pressure: a batch at a time, waiting for
//   'drain' whenever the connection's buffer is full, so it never piles up in memory
//   and never counts as falling behind.
// - Live output is written at once and never waits; it comes a turn of the loop at a
//   time. Before each turn's output the reader's backlog is measured: the live output
//   it has not taken yet (held while the replay is still going out, or buffered by the
//   connection). Past the limit the reader has stopped reading or cannot keep up, and
//   it is ended. A browser's event source then reconnects and gets the replay of the
//   ring like any new reader, and drops by sequence number what it already has.
// - One turn larger than the limit (a tool update carrying large images) would put any
//   reader past it for a while; the backlog counts only what came after the last such
//   turn, so a reader that keeps reading is not ended for it, and one that stopped is
//   ended once the limit's worth more has piled up behind it.
import type { ServerResponse } from "node:http";

/** Unsent live output beyond which a reader is taken to have stopped reading and is ended. */
export const LIVE_BACKLOG_LIMIT = 8 * 1024 * 1024;

/** Characters of replay put into one write. */
const REPLAY_BATCH_CHARS = 64 * 1024;

export class StreamReader {
  readonly #res: ServerResponse;
  readonly #limit: number;
  /** Live output that arrived while the replay was going out; null once the reader is live. */
  #held: Buffer[] | null = [];
  /** Live bytes queued since the last turn larger than the limit. */
  #sinceLarge = 0;
  #ended = false;

  constructor(res: ServerResponse, limit: number = LIVE_BACKLOG_LIMIT) {
    this.#res = res;
    this.#limit = limit;
    res.once("close", () => {
      this.#ended = true;
      this.#held = null;
    });
  }

  /** Whether the connection is gone (closed by the client, the server's shutdown or the backlog limit). */
  get ended(): boolean {
    return this.#ended || this.#res.destroyed || this.#res.writableEnded;
  }

  /**
   * Writes the replay, then what was sent meanwhile, and from then on writes live output
   * directly. Runs synchronously for as long as the connection takes the writes.
   */
  async replay(frames: Iterable<string>): Promise<void> {
    let batch = "";
    for (const frame of frames) {
      if (this.ended) return;
      batch += frame;
      if (batch.length >= REPLAY_BATCH_CHARS) {
        const room = this.#res.write(batch);
        batch = "";
        if (!room) await this.#drained();
      }
    }
    if (this.ended) return;
    if (batch && !this.#res.write(batch)) await this.#drained();
    if (this.ended) return;
    const held = this.#held ?? [];
    this.#held = null;
    for (const part of held) this.#res.write(part);
  }

  /** The live output of one turn of the loop, queued without waiting; a reader too far behind is ended instead. */
  send(part: Buffer): void {
    if (this.ended || part.length === 0) return;
    if (this.#backlog() > this.#limit) {
      this.#end();
      return;
    }
    this.#sinceLarge = part.length > this.#limit ? 0 : this.#sinceLarge + part.length;
    if (this.#held) this.#held.push(part);
    else this.#res.write(part);
  }

  /** Live output not yet taken by the socket, leaving out a turn larger than the limit and what came before it. */
  #backlog(): number {
    if (this.#held) return this.#sinceLarge;
    return Math.min(this.#res.writableLength, this.#sinceLarge);
  }

  #end(): void {
    this.#ended = true;
    this.#held = null;
    this.#res.destroy();
  }

  #drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.#res.off("drain", done);
        this.#res.off("close", done);
        resolve();
      };
      this.#res.on("drain", done);
      this.#res.on("close", done);
    });
  }
}
