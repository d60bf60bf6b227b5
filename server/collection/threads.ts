/** Worker threads that run our TypeScript modules, and calls into them that answer by promise. */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker } from 'node:worker_threads';

/** The ESM entry of tsx's loader API, found from this file as Node would find the package. */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const entry = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']?.import.default;
  if (!entry) throw new Error('tsx has no ESM loader API');
  return new URL(entry, pathToFileURL(manifest)).href;
}

const tsxApi = tsxApiUrl();

/**
 * Starts `module` (a .ts file) in a worker thread. The worker registers the TypeScript loader
 * itself, so it runs the same whether the parent was started by tsx or by a test runner.
 */
export function startWorker(module: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(tsxApi)})
    .then((api) => { (api.register ?? api.default.register)(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData, execArgv: [] });
}

/** An error as it crosses between threads: its message, and a code when it had one. */
export interface ThreadError {
  message: string;
  code?: string;
}

export function toThreadError(error: unknown): ThreadError {
  const code = (error as { code?: unknown } | undefined)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

export function fromThreadError(error: ThreadError): Error & { code?: string } {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

type Reply = { id: number; ok: unknown } | { id: number; error: ThreadError };

/** Calls the methods a worker serves (see `serveCalls`), one promise per call. */
export interface ThreadCalls<API> {
  call<K extends keyof API & string>(method: K, ...args: API[K] extends (...a: infer A) => unknown ? A : never):
    Promise<API[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
  /** Ends the worker once the calls already made are answered. */
  close(): Promise<void>;
}

/**
 * Waits for the worker's first message (`{ ready: true }` or `{ error }`), then serves calls.
 * A worker that dies fails every call in flight and every later one.
 */
export async function connectWorker<API>(worker: Worker, what: string): Promise<ThreadCalls<API>> {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;
  let dead: Error | undefined;
  const die = (error: Error) => {
    dead ??= error;
    for (const entry of pending.values()) entry.reject(dead);
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`the ${what} thread stopped at start (exit code ${code})`));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.once('message', (message: { ready?: true; error?: ThreadError }) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      if (message.error) reject(fromThreadError(message.error));
      else resolve();
    });
  }).catch(async (error: unknown) => {
    await worker.terminate();
    throw error;
  });

  worker.on('message', (reply: Reply) => {
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if ('error' in reply) entry.reject(fromThreadError(reply.error));
    else entry.resolve(reply.ok);
  });
  worker.on('error', (error) => die(error));
  worker.on('exit', (code) => die(new Error(`the ${what} thread has stopped (exit code ${code})`)));

  const call = (method: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      if (dead) return reject(dead);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, method, args });
    });

  return {
    call: call as ThreadCalls<API>['call'],
    async close() {
      if (dead) return;
      await call('close').catch(() => {});
      await worker.terminate();
    },
  };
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
