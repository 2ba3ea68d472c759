// Reply helpers and the one mapping from a thrown error to a JSON failure reply.
import type { ServerResponse } from "node:http";
import { isPlainObject } from "../lib/text.js";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** The body of every failure reply; a few routes add fields of their own. */
export interface ApiError {
  error: string;
  [field: string]: unknown;
}

/** A reply a route hands back to the router instead of writing it itself. */
export interface JsonReply {
  readonly status: number;
  readonly body: unknown;
}

export function json(status: number, body: unknown): JsonReply {
  return { status, body };
}

function canWrite(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded && !res.headersSent;
}

/** The status with the single header "content-type" and the compact JSON text as the whole body. */
export function sendJson(res: ServerResponse, status: number, data: unknown): void {
  // A connection closed for an oversized body, or a reply already begun, takes nothing more.
  if (!canWrite(res)) return;
  res.writeHead(status, { "content-type": JSON_CONTENT_TYPE });
  res.end(JSON.stringify(data));
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message } satisfies ApiError);
}

/** One event-stream data frame's text: "data: ", the compact JSON text, two line feeds. */
export function dataFrame(item: unknown): string {
  return `data: ${JSON.stringify(item)}\n\n`;
}

/** Frames already made, onto a stream that is still open. */
export function writeFrames(res: ServerResponse, frames: string): void {
  if (res.destroyed || res.writableEnded) return;
  res.write(frames);
}

/** Writes one event-stream data frame. */
export function sendSse(res: ServerResponse, item: unknown): void {
  writeFrames(res, dataFrame(item));
}

/** The status an error carries itself (an `HttpStatusError` or any error with a 4xx/5xx `status`). */
export function errorStatus(error: unknown): number | undefined {
  const status = isPlainObject(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

export function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "The request failed.";
}

export interface ErrorReplyOptions {
  /** Status for an error that carries none; default 500. */
  status?: number;
  /** Send the error's own `body` record when it has one (default true); false keeps {error} only. */
  detail?: boolean;
}

/**
 * The reply for a thrown error: its own status when it carries one, else the route's
 * status (500 unless given); its own `body` record (with `error` filled in when missing) when it has one, else {error: message}.
 */
export function errorReply(error: unknown, options: ErrorReplyOptions = {}): JsonReply {
  const { status = 500, detail = true } = options;
  const own = error instanceof Error ? (error as { body?: unknown }).body : undefined;
  const body: ApiError = detail && isPlainObject(own) ? { error: errorMessage(error), ...own } : { error: errorMessage(error) };
  return json(errorStatus(error) ?? status, body);
}
