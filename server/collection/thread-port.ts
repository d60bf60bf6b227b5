/** The worker's side of the calls between threads; nothing here loads what only the server needs. */
import { parentPort } from 'node:worker_threads';

/** An error as it crosses between threads: its message, and a code when it had one. */
export interface ThreadError {
  message: string;
  code?: string;
}

export function toThreadError(error: unknown): ThreadError {
  const code = (error as { code?: unknown } | undefined)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * The worker's side of `connectWorker`: opens its API, says whether that worked, then answers
 * each call in the order they come. A `close` call is answered after the API's own close.
 */
export function serveCalls(open: () => Record<string, (...args: never[]) => unknown>): void {
  const port = parentPort;
  if (!port) throw new Error('serveCalls runs only in a worker thread');
  let api: Record<string, (...args: unknown[]) => unknown>;
  try {
    api = open() as typeof api;
  } catch (error) {
    port.postMessage({ error: toThreadError(error) });
    return;
  }
  port.postMessage({ ready: true });
  port.on('message', ({ id, method, args }: { id: number; method: string; args: unknown[] }) => {
    try {
      const run = api[method];
      if (!run) throw new Error(`no method ${method}`);
      port.postMessage({ id, ok: run(...args) });
    } catch (error) {
      port.postMessage({ id, error: toThreadError(error) });
    }
  });
}
