// An event-stream connection that reads as fast as the network delivers and handles its
// messages a slice of time at a time.
//
// The browser's own event source hands every message of a network read to the page in
// one task: a flood of thousands of small messages (an agent streaming a long reply, a
// long history replayed) becomes a task of hundreds of milliseconds, and while the page
// is busy it stops reading, so the server's buffer for it grows until the server lets
// it go as a reader that fell behind. Here the stream is read by itself, its messages
// are queued, and they are handled in slices of a few milliseconds with the rest of
// the page (frames, input) between them. It follows the event-stream rules the server
// uses: "data:" lines, a blank line ending a message, comments, "retry:"; like the
// browser's event source it reconnects after the retry time when the connection ends
// or cannot be made, and gives up when the server answers with anything but a stream.

/** The longest run of message handling before the page gets its turn. */
export const MESSAGE_SLICE_MS = 8;
/** The wait before reconnecting when the server has not given one. */
export const DEFAULT_RETRY_MS = 3000;

export interface EventStreamConnection {
  close(): void;
}

export interface EventStreamOptions {
  /** Each time a connection is answered with a stream. */
  onOpen?: () => void;
  /** A stream that ended or a connection that could not be made; a reconnect follows. */
  onDrop?: () => void;
  /** The server answered with something other than a stream; nothing reconnects. */
  onRefused?: () => void;
  /** Time source; default `performance.now`. */
  now?: () => number;
}

function isStream(res: Response): boolean {
  return res.ok && res.status === 200 && (res.headers.get("content-type") ?? "").toLowerCase().startsWith("text/event-stream") && res.body !== null;
}

/** Runs `fn` in a task of its own, without the minimum delay of nested timers. */
function yieldTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * The parser of one connection: text as it arrives (`end` after the last of it) becomes
 * lines, fields and the messages they build; `onMessage` gets the data of each message
 * (event name "message" or none), `onRetry` each valid "retry:" time.
 */
export function eventStreamParser(onMessage: (data: string) => void, onRetry: (ms: number) => void): (text: string, end?: boolean) => void {
  let data: string[] = [];
  let event = "";
  const line = (text: string): void => {
    if (text === "") {
      if (data.length > 0 && (event === "" || event === "message")) onMessage(data.join("\n"));
      data = [];
      event = "";
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") data.push(value);
    else if (field === "event") event = value;
    else if (field === "retry" && /^\d+$/.test(value)) onRetry(Number(value));
  };
  // The line not ended yet, as the pieces it came in: a long line is joined once, when
  // it ends, and each piece is scanned once, so a line of megabytes costs what it holds.
  let pieces: string[] = [];
  // The last piece ended with "\r": a "\n" that starts the next one belongs to it.
  let afterReturn = false;
  const breaks = /\r\n|\r|\n/g;
  return (text, end = false) => {
    let from = 0;
    if (afterReturn && text.startsWith("\n")) from = 1;
    if (text.length > 0) afterReturn = false;
    breaks.lastIndex = from;
    for (let found = breaks.exec(text); found; found = breaks.exec(text)) {
      const head = text.slice(from, found.index);
      line(pieces.length > 0 ? pieces.join("") + head : head);
      pieces = [];
      from = found.index + found[0].length;
      // A "\r" at the very end may be the first half of "\r\n": its line ends here, its "\n" is skipped.
      if (found[0] === "\r" && from === text.length) afterReturn = true;
    }
    if (from < text.length) pieces.push(from > 0 ? text.slice(from) : text);
    if (end) {
      pieces = [];
      afterReturn = false;
    }
  };
}

/**
 * Opens `url` as an event stream and hands the data of every message (event name
 * "message" or none) to `onMessage`, in order. A failure of `onMessage` drops only that
 * message.
 */
export function openEventStream(url: string, onMessage: (data: string) => void, options: EventStreamOptions = {}): EventStreamConnection {
  const now = options.now ?? (() => performance.now());
  const queue: string[] = [];
  let head = 0;
  let draining = false;
  let closed = false;
  let retryMs = DEFAULT_RETRY_MS;
  let controller: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const drain = (): void => {
    const started = now();
    while (head < queue.length) {
      const data = queue[head] as string;
      head += 1;
      try {
        onMessage(data);
      } catch {
        // one bad message never stops the stream
      }
      if (now() - started >= MESSAGE_SLICE_MS) break;
    }
    if (head >= queue.length) {
      queue.length = 0;
      head = 0;
      draining = false;
      return;
    }
    yieldTask(drain);
  };

  const enqueue = (data: string): void => {
    if (closed) return;
    queue.push(data);
    if (draining) return;
    draining = true;
    yieldTask(drain);
  };

  const reconnect = (): void => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
  };

  const connect = async (): Promise<void> => {
    if (closed) return;
    const abort = new AbortController();
    controller = abort;
    try {
      const res = await fetch(url, { headers: { accept: "text/event-stream" }, cache: "no-store", credentials: "same-origin", signal: abort.signal });
      if (!isStream(res)) {
        void res.body?.cancel().catch(() => {});
        if (controller === abort) controller = null;
        if (!closed) options.onRefused?.();
        return;
      }
      options.onOpen?.();
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      const feed = eventStreamParser(enqueue, (ms) => {
        retryMs = ms;
      });
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
      feed(decoder.decode(), true);
    } catch {
      // Ended, failed or closed: reconnect below unless closed.
    }
    if (controller === abort) controller = null;
    if (closed) return;
    options.onDrop?.();
    reconnect();
  };

  void connect();
  return {
    close: () => {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      controller?.abort();
      controller = null;
    },
  };
}
