/** Worker threads that run our TypeScript modules, and calls into them that answer by promise. */
import { createRequire, isBuiltin } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { callThread, type Methods, type ThreadCaller } from '../../contracts/thread-calls.ts';

export { fromThreadError } from '../../contracts/thread-calls.ts';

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

/** Calls the methods a worker serves (see `serveCalls`), one promise per call. */
export interface ThreadCalls<API extends Methods<API>> {
  call: ThreadCaller<API>['call'];
  /** Ends the worker once the calls already made are answered. */
  close(): Promise<void>;
}

/**
 * Waits until the worker's API has opened (or says why not), then serves calls. A worker that
 * dies fails every call in flight and every later one.
 */
export async function connectWorker<API extends Methods<API> & { close(): void }>(
  worker: Worker,
  what: string,
): Promise<ThreadCalls<API>> {
  const calls = callThread<API>({ post: (message, moved) => worker.postMessage(message, moved), listen: (receive) => worker.on('message', receive) });
  let started = false;
  worker.on('exit', (code) => calls.fail(new Error(`the ${what} thread ${started ? 'has stopped' : 'stopped at start'} (exit code ${code})`)));
  worker.on('error', (error) => calls.fail(error));
  try {
    await calls.ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  started = true;
  return {
    call: calls.call,
    async close() {
      // Every API served here has a close that takes nothing, as its type above says.
      await (calls as unknown as ThreadCaller<{ close(): void }>).call('close').catch(() => {});
      await worker.terminate();
    },
  };
}
