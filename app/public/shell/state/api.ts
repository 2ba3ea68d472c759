// Small request helpers of the page. Every API call goes to the page's own origin;
// the access cookie travels with it.

export class ApiRequestError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = "ApiRequestError";
    this.status = status;
    this.body = body;
  }
}

/** GET or send JSON and read the JSON reply; a reply that is not a success throws with its `error` text. */
export async function apiJson<T = unknown>(
  path: string,
  init: { method?: string; body?: unknown; fallbackError?: string } = {},
): Promise<T> {
  const options: RequestInit = { method: init.method ?? "GET", credentials: "same-origin" };
  if (init.body !== undefined) {
    options.headers = { "content-type": "application/json" };
    options.body = JSON.stringify(init.body);
  }
  const res = await fetch(path, options);
  const text = await res.text();
  let data: unknown = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      if (res.ok) throw new ApiRequestError("The server sent a reply that is not JSON.", res.status, text);
    }
  }
  if (!res.ok) {
    const error = data && typeof data === "object" && typeof (data as { error?: unknown }).error === "string"
      ? (data as { error: string }).error
      : init.fallbackError ?? `Request failed with status ${res.status}.`;
    throw new ApiRequestError(error, res.status, data);
  }
  return data as T;
}

/** Like `apiJson`, but any failure reads as null. */
export async function apiJsonOrNull<T = unknown>(path: string): Promise<T | null> {
  try {
    return await apiJson<T>(path);
  } catch {
    return null;
  }
}

/** Run on the next animation frame (at once where frames do not run). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "Something went wrong.");
}
