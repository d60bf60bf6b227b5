/** Worker threads that run our TypeScript modules, and calls into them that answer by promise. */
import { createRequire, isBuiltin } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ThreadError } from './thread-port.ts';

/** Modules already bundled for a thread, by their URL. */
const bundles = new Map<string, Promise<URL>>();

/**
 * Our TypeScript module and what it imports, bundled into one JavaScript module that a thread
 * runs without a TypeScript loader of its own (one per thread would cost tens of megabytes).
 * Packages stay outside the bundle, imported by their installed files' URLs.
 */
function bundled(module: URL): Promise<URL> {
  const known = bundles.get(module.href);
  if (known) return known;
  const require = createRequire(module);
  // Loaded here: the built server runs its threads' own built files and needs no esbuild.
  const url = import('esbuild').then(({ build }) => build({
    entryPoints: [fileURLToPath(module)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [{
      name: 'installed-packages',
      setup(build) {
        build.onResolve({ filter: /^[^./]/ }, (args) => ({
          path: isBuiltin(args.path) ? args.path : pathToFileURL(require.resolve(args.path)).href,
          external: true,
        }));
      },
    }],
  })).then((result) => new URL(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0]?.text ?? '').toString('base64')}`));
  bundles.set(module.href, url);
  // A failed build is tried again by the next start.
  url.catch(() => bundles.delete(module.href));
  return url;
}

/**
 * Starts `module` in a worker thread: one of our .ts files, or in the built server
 * (dist-server/) the JavaScript file built from it.
 */
export async function startWorker(module: URL, workerData: unknown): Promise<Worker> {
  const code = module.pathname.endsWith('.ts') ? await bundled(module) : module;
  // A small young generation: a thread that once read many rows would otherwise keep tens of
  // megabytes it no longer uses.
  return new Worker(code, { workerData, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 8 } });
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
