// The release manifest and installer download of the unsigned macOS route. Only HTTPS addresses on
// the release host are followed (also after redirects), the manifest is read with a size cap, and the
// installer is streamed into an exclusive temporary file, hashed as it arrives, and takes its final name
// only when its size and SHA-256 match. A file of the user's is never overwritten.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isVersionNewer, parseVersion } from "./update-versions.js";

/**
 * 1,048,576 bytes. The declared length and the bytes received are both held to it, and a manifest
 * of exactly this size still passes.
 */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/**
 * 2,147,483,648 bytes. `selectMacDmg` applies it to the size the manifest states,
 * `downloadArtifact` to the bytes that arrive.
 */
export const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;
/** The maker's release download service. */
export const RELEASE_DOWNLOAD_HOST = "downloads.quorvane.app";
export const RELEASE_MANIFEST_URL = `https://${RELEASE_DOWNLOAD_HOST}/releases/latest/manifest.json`;
/**
 * The least time between two progress reports of a download; the report that reaches the full size
 * is exempt.
 */
const PROGRESS_SPACING_MS = 100;
const NAMING_TRIES = 100;

const UNTRUSTED_URL = "The update manifest contained an untrusted download URL.";

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdateArtifact {
  version: string;
  name: string;
  size: number;
  sha256: string;
  url: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  /**
   * True in the single report sent when an identical file was already in the directory and no
   * request was made.
   */
  reused: boolean;
}

export interface DownloadArtifactOptions {
  fetchImpl: FetchImpl;
  artifact: UpdateArtifact;
  directory: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  now?: () => number;
}

/** The parsed address when it is HTTPS on the release host with no other port and no credentials. */
export function validateDownloadUrl(value: unknown, host = RELEASE_DOWNLOAD_HOST): URL {
  const url = new URL(String(value));
  // `url.port` is empty for the default port, so an address ending in :443 passes and one with
  // :8443 is refused. The host must match exactly, so a subdomain is refused too.
  if (url.protocol !== "https:" || url.hostname !== host || url.port !== "" || url.username || url.password) {
    throw new Error(UNTRUSTED_URL);
  }
  return url;
}

/**
 * Redirects are followed inside fetch, so both callers check `response.url` once the answer is in.
 */
const requestInit = (signal?: AbortSignal): RequestInit => ({
  method: "GET",
  headers: { "cache-control": "no-cache" },
  redirect: "follow",
  signal,
});

/**
 * Gives up a body nobody will read. A failing cancel is swallowed because the callers are about to
 * throw the error that matters.
 */
const discardBody = (response: Response): void => {
  response.body?.cancel().catch(() => {});
};

/** The JSON manifest at `manifestUrl`; never reads more than 1 MiB of it. */
export async function fetchReleaseManifest(
  fetchImpl: FetchImpl,
  manifestUrl: string,
  options: { signal?: AbortSignal; host?: string } = {},
): Promise<unknown> {
  // Checked before the request, so a refused address is never contacted.
  validateDownloadUrl(manifestUrl, options.host);
  const response = await fetchImpl(manifestUrl, requestInit(options.signal));
  try {
    if (!response.ok) throw new Error(`Update service returned HTTP ${response.status}.`);
    if (response.url) validateDownloadUrl(response.url, options.host);
    const declared = response.headers.get("content-length");
    // A missing or non-numeric length passes here (NaN is not greater than the limit); the cap in
    // `readCapped` then decides on the real bytes.
    if (declared !== null && Number(declared) > MAX_MANIFEST_BYTES) throw new Error("The release manifest is too large.");
  } catch (error) {
    discardBody(response);
    throw error;
  }
  const text = await readCapped(response, MAX_MANIFEST_BYTES, "The release manifest is too large.", options.signal);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("The release manifest is not valid JSON.");
  }
}

async function readCapped(response: Response, limit: number, tooLarge: string, signal?: AbortSignal): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  // Cancelling makes a pending read finish with `done: true`, which looks like a normal end. That
  // is why the loop tests the signal before `done`: otherwise an aborted read would return cut-off
  // text as if it were whole.
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason ?? new Error("The request was aborted.");
      if (done) break;
      size += value.byteLength;
      // Tested before the chunk is kept, so the stored chunks never add up to more than the limit.
      if (size > limit) {
        reader.cancel().catch(() => {});
        throw new Error(tooLarge);
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  // Decoded in one piece, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

const lastSegment = (value: string): string => value.split(/[/\\]/).pop() ?? "";

/** The macOS disk image of a manifest newer than `currentVersion`, or null when there is none newer. */
export function selectMacDmg(manifest: unknown, currentVersion: string, host = RELEASE_DOWNLOAD_HOST): UpdateArtifact | null {
  if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) {
    throw new Error("The release manifest is invalid.");
  }
  const record = manifest as Record<string, unknown>;
  const version = String(record.version ?? "").trim();
  if (!parseVersion(version)) throw new Error("The release manifest has an invalid version.");
  // Decided before the files are looked at, so a manifest that is not newer gives null even if it
  // lists no macOS installer.
  if (!isVersionNewer(version, currentVersion)) return null;
  const files = Array.isArray(record.files) ? record.files : [];
  const entry = files.find(
    (file): file is Record<string, unknown> =>
      Boolean(file) && typeof file === "object" && file.platform === "mac" && file.kind === "dmg",
  );
  if (!entry) throw new Error("The release manifest does not contain a macOS installer.");
  // Accepts a number or a numeric string: "1048576" becomes 1048576. A blank string becomes NaN
  // rather than the 0 that `Number` would give, and NaN fails the integer test below.
  const size =
    typeof entry.size === "number"
      ? entry.size
      : typeof entry.size === "string" && entry.size.trim()
        ? Number(entry.size)
        : Number.NaN;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_UPDATE_BYTES) {
    throw new Error("The macOS update has an invalid file size.");
  }
  // Lower-cased because it is later compared by plain equality with a digest written in lower-case
  // hexadecimal.
  const sha256 = typeof entry.sha256 === "string" ? entry.sha256.toLowerCase() : "";
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error("The macOS update has an invalid checksum.");
  let url: URL;
  // An address that does not parse throws its own error; this gives it the same message as one
  // that parses but breaks the rules.
  try {
    url = validateDownloadUrl(entry.url, host);
  } catch {
    throw new Error(UNTRUSTED_URL);
  }
  // Taken from the path alone, so a query string cannot supply the extension. The name stays
  // percent-encoded: "a%20b.dmg" is kept as it is.
  const name = lastSegment(url.pathname);
  if (!/\.dmg$/i.test(name)) throw new Error("The macOS update is not a DMG.");
  return { version, name, size, sha256, url: url.href };
}

/** The SHA-256 of a file as lower-case hexadecimal, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(filePath)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

const UNSAFE_PATH = "Unable to choose a safe path for the downloaded update.";

/**
 * A name in `directory` for the installer: the installer's own name when free, else "-update" and
 * then "-update-2" to "-update-99" before its extension. An identical file already there is reused;
 * anything else that holds a candidate name is left alone.
 */
export async function availableDownloadPath(
  directory: string,
  name: string,
  expectedSha256: string,
  expectedSize: number,
): Promise<{ path: string; reused: boolean }> {
  // Drops any folders in the name, so "../x.dmg" becomes "x.dmg" and the candidate stays inside
  // `directory`.
  const base = lastSegment(String(name));
  if (!base || base === "." || base === "..") throw new Error(UNSAFE_PATH);
  const extension = path.extname(base);
  const stem = base.slice(0, base.length - extension.length);
  for (let index = 0; index < NAMING_TRIES; index += 1) {
    // For "x.dmg" the first three candidates are "x.dmg", "x-update.dmg" and "x-update-2.dmg".
    const candidateName =
      index === 0 ? base : index === 1 ? `${stem}-update${extension}` : `${stem}-update-${index}${extension}`;
    const candidate = path.join(directory, candidateName);
    let stats;
    try {
      // `lstat` does not follow links, so a symbolic link, even a dangling one, counts as holding
      // the name and is never reused as the installer.
      stats = await fs.lstat(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { path: candidate, reused: false };
      throw error;
    }
    // The size is compared first, so a file is hashed only when its size already fits.
    if (stats.isFile() && stats.size === expectedSize && (await sha256File(candidate)) === expectedSha256) {
      return { path: candidate, reused: true };
    }
  }
  throw new Error(UNSAFE_PATH);
}

/** Gives the finished temporary file its final name without replacing a file that appeared meanwhile. */
async function publishFile(temporary: string, destination: string): Promise<void> {
  try {
    // Creating a hard link fails with EEXIST when the name is taken, in one step, whereas a rename
    // could replace the file there.
    await fs.link(temporary, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error(UNSAFE_PATH);
    // Volumes without hard links: fall back to a rename once the name is still free.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    const taken = await fs.lstat(destination).then(
      () => true,
      () => false,
    );
    if (taken) throw new Error(UNSAFE_PATH);
    await fs.rename(temporary, destination);
    return;
  }
  // Removes the temporary name only; the data lives on under the destination name.
  await fs.rm(temporary, { force: true });
}

/** Downloads the installer into `directory`, verified by size and SHA-256; the final path. */
export async function downloadArtifact(options: DownloadArtifactOptions): Promise<string> {
  const { fetchImpl, artifact, directory, signal } = options;
  const onProgress = options.onProgress ?? (() => {});
  const now = options.now ?? Date.now;
  await fs.mkdir(directory, { recursive: true });
  const target = await availableDownloadPath(directory, artifact.name, artifact.sha256, artifact.size);
  if (target.reused) {
    onProgress({ percent: 100, transferred: artifact.size, total: artifact.size, reused: true });
    return target.path;
  }
  // Placed beside the target, so linking or renaming stays on one volume. The process id and eight
  // random hexadecimal digits keep parallel downloads apart.
  const temporary = `${target.path}.part-${process.pid}-${randomBytes(4).toString("hex")}`;
  let file: fs.FileHandle | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // True from the moment the temporary file exists until it is published; the cleanup below
  // deletes the file only in that span.
  let created = false;
  const onAbort = () => {
    reader?.cancel(signal?.reason).catch(() => {});
  };
  try {
    validateDownloadUrl(artifact.url);
    const response = await fetchImpl(artifact.url, requestInit(signal));
    if (!response.ok) {
      discardBody(response);
      throw new Error(`Update download returned HTTP ${response.status}.`);
    }
    if (response.url) {
      try {
        validateDownloadUrl(response.url);
      } catch (error) {
        discardBody(response);
        throw error;
      }
    }
    if (!response.body) throw new Error("The update download returned no data.");
    const declared = response.headers.get("content-length");
    // The declared length must equal the manifest's size exactly. Without the header, the running
    // count and the final comparison do this work.
    if (declared !== null && Number(declared) !== artifact.size) {
      discardBody(response);
      throw new Error("The update download reported an unexpected file size.");
    }
    // "wx" fails if the name exists. `created` is set after that, so cleanup cannot delete a file
    // this call did not make.
    file = await fs.open(temporary, "wx", 0o600);
    created = true;
    reader = response.body.getReader();
    signal?.addEventListener("abort", onAbort, { once: true });
    const hash = createHash("sha256");
    let count = 0;
    // Makes the first chunk due for a report whatever the clock says.
    let lastReport = Number.NEGATIVE_INFINITY;
    for (;;) {
      const { done, value } = await reader.read();
      // As in `readCapped`, a cancelled read can look finished, so the abort is tested first.
      if (signal?.aborted) throw signal.reason ?? new Error("The update download was aborted.");
      if (done) break;
      count += value.byteLength;
      if (count > MAX_UPDATE_BYTES) throw new Error("The update download exceeded the size limit.");
      // Checked before hashing and writing, so the temporary file never grows past the expected
      // size.
      if (count > artifact.size) throw new Error("The update download exceeded its expected size.");
      hash.update(value);
      let offset = 0;
      // A write may take fewer bytes than offered. With a chunk of 65,536 bytes and 40,000
      // written, the next round offers the remaining 25,536 from offset 40,000.
      while (offset < value.byteLength) {
        const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
        if (bytesWritten <= 0) throw new Error("The update could not be written to disk.");
        offset += bytesWritten;
      }
      const at = now();
      if (at - lastReport >= PROGRESS_SPACING_MS || count >= artifact.size) {
        lastReport = at;
        onProgress({
          percent: Math.min(100, (count / artifact.size) * 100),
          transferred: count,
          total: artifact.size,
          reused: false,
        });
      }
    }
    // Flushed and closed before the checks and the final name, so the published file does not
    // depend on data still waiting to be written.
    await file.sync();
    await file.close();
    // Tells the error path that the handle is already closed.
    file = null;
    // Only a short download can fail here; a longer one was stopped in the loop.
    if (count !== artifact.size) throw new Error("The update download was incomplete.");
    if (hash.digest("hex") !== artifact.sha256) throw new Error("The update checksum did not match.");
    await publishFile(temporary, target.path);
    created = false;
    return target.path;
  } catch (error) {
    // Stops the transfer, closes the handle, then deletes the partial file. Failures of these
    // steps are swallowed so that the caller gets the original error.
    reader?.cancel().catch(() => {});
    await file?.close().catch(() => {});
    if (created) await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
