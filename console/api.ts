/** The console's calls to the collection server's JSON API. */
import { CONSOLE_API } from '../contracts/console.ts';

/** An answer other than 2xx, with the server's `{error}` message when it sent one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds from a Retry-After header, when present. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let onUnauthorized: () => void = () => {};

/** What to do when the session is missing or over (any 401 outside sign-in). */
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  signal?: AbortSignal;
}

/** The URL of an API path (`/records?...` → `/console/api/records?...`). */
export function apiUrl(path: string): string {
  return `${CONSOLE_API}${path}`;
}

/** Calls the API; resolves to the parsed JSON body, or undefined for 204. */
export async function api<T = undefined>(path: string, options: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const init: RequestInit = { method: options.method ?? 'GET', headers, credentials: 'same-origin' };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  if (options.signal) init.signal = options.signal;
  let response: Response;
  try {
    response = await fetch(apiUrl(path), init);
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (response.status === 401 && !path.startsWith('/sign-in')) {
    onUnauthorized();
    throw new ApiError(401, 'Signed out: please sign in again.');
  }
  if (!response.ok) {
    let message = `The server answered ${response.status} ${response.statusText}`.trim();
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body.error === 'string' && body.error) message = body.error;
    } catch {
      // No JSON body: keep the status line.
    }
    const retry = Number(response.headers.get('Retry-After'));
    throw new ApiError(response.status, message, Number.isFinite(retry) && retry > 0 ? retry : null);
  }
  if (response.status === 204 || response.status === 205) return undefined as T;
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * A page's loads, of which only the latest counts: each `start` aborts the one before it, and
 * every load is aborted when the page is left (`page`).
 */
export function latestLoads(page: AbortSignal): {
  start(): AbortController;
  isLatest(load: AbortController): boolean;
  abort(): void;
} {
  let latest: AbortController | null = null;
  return {
    start() {
      latest?.abort();
      const load = new AbortController();
      latest = load;
      page.addEventListener('abort', () => load.abort(), { once: true });
      return load;
    },
    isLatest: (load) => load === latest,
    abort: () => latest?.abort(),
  };
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** A message to show for any failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
