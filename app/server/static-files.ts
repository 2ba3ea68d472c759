// Static files: the page from its build folder and the three page libraries under
// "/vendor/". Files are read whole on every request and sent in one piece; nothing is
// cached, so a rebuilt page is served at once.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { DEFAULT_RELAY_API_BASE, STAGING_RELAY_API_BASE, relayHost } from "../lib/relay-origins.js";
import { sendError } from "./replies.js";

export const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

const relay = relayHost(DEFAULT_RELAY_API_BASE);
const staging = relayHost(STAGING_RELAY_API_BASE);

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "base-uri 'none'",
  `connect-src 'self' https://${relay} wss://${relay} https://${staging} wss://${staging} http://localhost:8787 ws://localhost:8787`,
  "font-src 'self' data:",
  // Chromium rejects the bracketed IPv6 literal with a port wildcard, so "[::1]" stays out.
  "frame-src http://localhost:* http://127.0.0.1:* https://localhost:* https://127.0.0.1:*",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self' blob:",
].join("; ");

/** Added to every successful static reply and to no other. */
export const STATIC_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

/** Served prefixes of the page libraries; the page's markup loads them under these names. */
export const VENDOR_PREFIXES = {
  monaco: "/vendor/monaco/",
  marked: "/vendor/marked/",
  dompurify: "/vendor/dompurify/",
  xterm: "/vendor/xterm/",
} as const;

export type VendorName = keyof typeof VENDOR_PREFIXES;

export interface StaticRoots {
  /** The built page ("dist/public"). */
  publicDir: string;
  /** The library folders, by vendor name. */
  vendor: Readonly<Record<VendorName, string>>;
}

/** The folder holding package.json: two levels up from the source file, one from the bundle in dist/. */
export function appRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

export function defaultStaticRoots(root: string = appRoot()): StaticRoots {
  const modules = path.join(root, "node_modules");
  return {
    publicDir: path.join(root, "dist", "public"),
    vendor: {
      monaco: path.join(modules, "monaco-editor", "min"),
      marked: path.join(modules, "marked", "lib"),
      dompurify: path.join(modules, "dompurify", "dist"),
      // The terminal widget and its fit add-on, as "xterm/…" and "addon-fit/…".
      xterm: path.join(modules, "@xterm"),
    },
  };
}

export function contentTypeFor(file: string): string {
  // Exactly as written: ".HTML" is not in the table.
  return MIME[path.extname(file)] ?? "application/octet-stream";
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return !(rel.startsWith("..") || path.isAbsolute(rel));
}

/**
 * One file of a root, by a path relative to it. A path that resolves outside the root
 * (or names a top-level entry starting with ".."), or whose links lead outside it, is 403;
 * anything unreadable is 404.
 */
export async function serveFileFromRoot(res: ServerResponse, rootDir: string, relative: string): Promise<void> {
  const root = path.resolve(rootDir);
  const file = path.resolve(root, relative);
  if (!isInside(root, file)) {
    sendError(res, 403, "Forbidden");
    return;
  }
  let body: Buffer;
  try {
    // A symbolic link inside the root may point anywhere; only what really lies inside is served.
    const [realRoot, realFile] = await Promise.all([fsp.realpath(root).catch(() => root), fsp.realpath(file)]);
    if (!isInside(realRoot, realFile)) {
      sendError(res, 403, "Forbidden");
      return;
    }
    body = await fsp.readFile(realFile);
  } catch {
    sendError(res, 404, "Not found");
    return;
  }
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(200, { "content-type": contentTypeFor(file), ...STATIC_SECURITY_HEADERS });
  res.end(body);
}

/** A non-API request, by its parsed (dot-segment-free, still percent-encoded) path. */
export async function serveStatic(res: ServerResponse, pathname: string, roots: StaticRoots): Promise<void> {
  for (const name of Object.keys(VENDOR_PREFIXES) as VendorName[]) {
    const prefix = VENDOR_PREFIXES[name];
    if (pathname.startsWith(prefix)) {
      await serveFileFromRoot(res, roots.vendor[name], pathname.slice(prefix.length));
      return;
    }
  }
  const relative = pathname === "/" ? "index.html" : pathname.slice(1);
  await serveFileFromRoot(res, roots.publicDir, relative);
}
