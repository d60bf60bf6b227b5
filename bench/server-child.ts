/**
 * A bench's server in a child process of its own, so the load generator does not share its
 * event loop. The parent forks the bench's own module with a role; the child starts its server,
 * sends `{ port }` (or `{ error }`) over IPC, and closes and exits on 'stop'.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { devNull } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pino from 'pino';
import { startCollectionServer } from '../server/collection/server.ts';

const ROLE_ENV = 'BENCH_SERVER_ROLE';
const DIR_ENV = 'BENCH_SERVER_DIR';
const DATABASE_URL_ENV = 'BENCH_SERVER_DATABASE_URL';
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 15_000;

/** True when `moduleUrl` is the script this process was started with. */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && moduleUrl === pathToFileURL(script).href;
}

/** The role this process was forked with, when it is a server child of `moduleUrl`. */
export function childRole(moduleUrl: string): string | undefined {
  return isMain(moduleUrl) ? process.env[ROLE_ENV] : undefined;
}

/** The data folder a server child was given. */
export function childDataDir(): string {
  return process.env[DIR_ENV] ?? '';
}

/** The PostgreSQL database a server child was given, if any. */
export function childDatabaseUrl(): string | undefined {
  return process.env[DATABASE_URL_ENV] || undefined;
}

// ---------------------------------------------------------------- child side

export interface ChildServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Starts a server in this (child) process and serves until the parent says 'stop'. Other
 * messages from the parent go to `onMessage`.
 */
export async function serveInChild(start: () => Promise<ChildServer>, onMessage?: (message: unknown) => void): Promise<void> {
  // The parent may go away without a word; a server left behind would hold the folder.
  process.once('disconnect', () => process.exit(1));
  let server: ChildServer;
  try {
    server = await start();
  } catch (error) {
    // Exits once the reason is out; an exit right away may drop it.
    process.send?.({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1));
    return;
  }
  const running = server;
  process.on('message', (message) => {
    if (message === 'stop') void running.close().then(() => process.exit(0));
    else onMessage?.(message);
  });
  process.send?.({ port: running.port });
}

/** The collection server on `dataDir`, as the benches run it; on PostgreSQL with `databaseUrl`. */
export function serveCollectionInChild(
  dataDir: string,
  onMessage?: (message: unknown) => void,
  { databaseUrl }: { databaseUrl?: string } = {},
): Promise<void> {
  return serveInChild(() => startCollectionServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    maxUploadBytes: 25 * 1024 * 1024,
    allowOrigin: '*',
    // Logging as in production, into the void.
    logger: pino({ level: 'info' }, pino.destination(devNull)),
  }), onMessage);
}

// ---------------------------------------------------------------- parent side

export interface ServerChild {
  child: ChildProcess;
  port: number;
  /** Asks the server to close, killing it after the stop timeout; true when it exited cleanly. */
  stop(): Promise<boolean>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

export interface ForkOptions {
  /** Node flags of the child; the parent's own by default. */
  execArgv?: string[];
  stopTimeoutMs?: number;
  /** postgres://… handed to the child, which reads it with childDatabaseUrl(). */
  databaseUrl?: string;
}

/** A start that failed; `reason` says why, without the role. */
export class StartFailure extends Error {
  constructor(role: string, readonly reason: string) {
    super(`the ${role} server did not start: ${reason}`);
  }
}

/** Forks `moduleUrl` as a server child with `role` and waits for its port; throws a StartFailure if none comes. */
export async function forkServerChild(moduleUrl: string, role: string, dataDir: string, options: ForkOptions = {}): Promise<ServerChild> {
  const child = fork(fileURLToPath(moduleUrl), [], {
    execArgv: options.execArgv ?? process.execArgv,
    env: { ...process.env, [ROLE_ENV]: role, [DIR_ENV]: dataDir, [DATABASE_URL_ENV]: options.databaseUrl ?? '' },
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let timer: NodeJS.Timeout | undefined;
  const outcome: { port?: number; error?: string } = await Promise.race([
    once(child, 'message').then(([message]) => message as { port?: number; error?: string }),
    exited.then(([code, signal]) => ({ error: `exited (${signal ?? code}) before listening` })),
    new Promise<{ error: string }>((resolve) => {
      timer = setTimeout(() => resolve({ error: `no port within ${START_TIMEOUT_MS / 1000} s` }), START_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  if (typeof outcome.port !== 'number') {
    await kill();
    throw new StartFailure(role, outcome.error ?? 'did not start');
  }
  return {
    child,
    port: outcome.port,
    async stop() {
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), options.stopTimeoutMs ?? STOP_TIMEOUT_MS);
      const [code] = await exited;
      clearTimeout(timer);
      return code === 0;
    },
    kill,
  };
}
