// Reading a file whose name anyone may have put something else at (the data folder's
// stores, the access token, a project's files): only a regular file is read, so a named
// pipe cannot hang the read (and with it the event loop or a thread of the file pool)
// and a device such as /dev/zero cannot fill memory; it is opened without blocking and
// checked again on that same handle, and at most the limit and one byte are read, so a
// file that grows meanwhile is refused, never read past the limit.
import fs from "node:fs";
import fsp from "node:fs/promises";

/** Opening a named pipe this way returns at once instead of waiting for a writer. */
export const NONBLOCKING_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Why a file was not read: it is no regular file (a pipe, a device, a folder, a link to one), or it is over the limit. */
export class BoundedReadError extends Error {
  constructor(
    readonly kind: "not-regular" | "too-large",
    message: string,
  ) {
    super(message);
    this.name = "BoundedReadError";
  }
}

export interface BoundedReadMessages {
  notRegular: string;
  tooLarge: string;
}

export const DEFAULT_READ_MESSAGES: BoundedReadMessages = {
  notRegular: "The file is not a regular file.",
  tooLarge: "The file is too large.",
};

function checked(stat: fs.Stats, limit: number, messages: BoundedReadMessages): void {
  if (!stat.isFile()) throw new BoundedReadError("not-regular", messages.notRegular);
  if (stat.size > limit) throw new BoundedReadError("too-large", messages.tooLarge);
}

/**
 * What a read has taken so far, in room for the size the file had (at least a page, at
 * most the limit and one byte) that grows, should the file hold more than it said, up to
 * the limit and one byte: one more than the limit is how a file past it shows.
 */
class BoundedFill {
  buffer: Buffer;
  filled = 0;
  constructor(
    size: number,
    private readonly limit: number,
    private readonly messages: BoundedReadMessages,
  ) {
    this.buffer = Buffer.alloc(Math.min(limit, Math.max(size, 4096)) + 1);
  }

  /** Counts a read's bytes; whether to read again (false at the end or when full). */
  took(bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.filled += bytesRead;
    if (this.filled < this.buffer.length) return true;
    if (this.buffer.length > this.limit) return false;
    const larger = Buffer.alloc(Math.min(this.limit + 1, this.buffer.length * 2));
    this.buffer.copy(larger, 0, 0, this.filled);
    this.buffer = larger;
    return true;
  }

  /** The bytes read, or `BoundedReadError` when they went past the limit. */
  bytes(): Buffer {
    if (this.filled > this.limit) throw new BoundedReadError("too-large", this.messages.tooLarge);
    return this.buffer.subarray(0, this.filled);
  }
}

/**
 * The bytes of a regular file of at most `limit` bytes, read on the file pool. The name
 * is looked at before it is opened (so a device is never opened), then the opened handle
 * is checked again. Throws `BoundedReadError` for anything else at the name, and the
 * file system's error (ENOENT for a missing file) as it stands.
 */
export async function readRegularFileBounded(file: string, limit: number, messages: BoundedReadMessages = DEFAULT_READ_MESSAGES): Promise<Buffer> {
  checked(await fsp.stat(file), limit, messages);
  const handle = await fsp.open(file, NONBLOCKING_READ);
  try {
    const stat = await handle.stat();
    checked(stat, limit, messages);
    const fill = new BoundedFill(stat.size, limit, messages);
    while (fill.took((await handle.read(fill.buffer, fill.filled, fill.buffer.length - fill.filled, fill.filled)).bytesRead));
    return fill.bytes();
  } finally {
    await handle.close();
  }
}

/**
 * `readRegularFileBounded` for the start-up loads and the small stores the running server
 * reads in place: the same checks, so it never waits on a pipe or a device, and holds
 * the thread at most for one read of `limit` bytes of a regular file.
 */
export function readRegularFileBoundedSync(file: string, limit: number, messages: BoundedReadMessages = DEFAULT_READ_MESSAGES): Buffer {
  checked(fs.statSync(file), limit, messages);
  const fd = fs.openSync(file, NONBLOCKING_READ);
  try {
    const stat = fs.fstatSync(fd);
    checked(stat, limit, messages);
    const fill = new BoundedFill(stat.size, limit, messages);
    while (fill.took(fs.readSync(fd, fill.buffer, fill.filled, fill.buffer.length - fill.filled, fill.filled)));
    return fill.bytes();
  } finally {
    fs.closeSync(fd);
  }
}
