// A throwaway PostgreSQL cluster for tests and benches: initdb into a temp folder, listen on
// 127.0.0.1 only, trust authentication, removed afterwards. It never touches a system cluster.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { appendFile, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Hook timeout for a beforeAll that starts a cluster (initdb plus start take a few seconds). */
export const POSTGRES_START_TIMEOUT_MS = 60_000;

export const NOT_INSTALLED =
  'PostgreSQL is not installed: apt-get install postgresql (15 or later), or put initdb and pg_ctl on PATH';

/** The superuser the cluster is made with; every URL connects as it. */
const SUPERUSER = 'barn_test';
/** The user clusters run as when this process is root (PostgreSQL refuses to run as root). */
const SERVICE_USER = 'postgres';
/** pg_ctl's wait for start and stop, in seconds. */
const PG_CTL_WAIT_S = '30';
const LOG_LINES_IN_ERRORS = 20;

export interface PgCluster {
  /** postgres://user@127.0.0.1:port/postgres */
  url: string;
  port: number;
  dataDir: string;
  /** pg_ctl stop -m immediate: no shutdown checkpoint, as after a power cut. */
  stopImmediate(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Stops it (fast) and deletes its folder; safe to call more than once. */
  remove(): Promise<void>;
  /** Creates an empty database with a fresh name; its URL. */
  newDatabase(): Promise<string>;
}

interface Runner {
  bin: string;
  /** The uid/gid that owns the cluster's folder when this process is root. */
  owner: { uid: number; gid: number } | undefined;
}

interface Live {
  pgCtl: string[];
  root: string;
  watcher: ChildProcess | undefined;
  running: boolean;
}

const live = new Set<Live>();
let exitHandlerInstalled = false;
let databaseCount = 0;

function findBin(): string {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : '';
  if (configured && has(configured)) return configured;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(debian, version, 'bin');
    if (has(dir)) return dir;
  }
  const onPath = spawnSync('sh', ['-c', 'command -v initdb && command -v pg_ctl'], { encoding: 'utf8' });
  const [initdb, pgCtl] = onPath.status === 0 ? onPath.stdout.trim().split('\n') : [];
  if (initdb && pgCtl) return '';
  throw new Error(NOT_INSTALLED);
}

function serviceOwner(): Runner['owner'] {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      `running as root and there is no "${SERVICE_USER}" user to run PostgreSQL as: create one (useradd --system ${SERVICE_USER}) or run as an unprivileged user`,
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The command line for a PostgreSQL program, as the service user when this process is root. */
function command(runner: Runner, program: string, args: string[]): string[] {
  const path = runner.bin ? join(runner.bin, program) : program;
  return runner.owner ? ['runuser', '-u', SERVICE_USER, '--', path, ...args] : [path, ...args];
}

function run(argv: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

async function runOrThrow(argv: string[], cwd: string, what: string): Promise<void> {
  const { code, output } = await run(argv, cwd);
  if (code !== 0) throw new Error(`${what} failed (exit ${code}): ${output.trim()}`);
}

/** A port that was free a moment ago: bound to 0 and released. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function logTail(logFile: string): Promise<string> {
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return text.trimEnd().split('\n').slice(-LOG_LINES_IN_ERRORS).join('\n');
}

function stopSync(cluster: Live): void {
  if (cluster.running) {
    spawnSync(cluster.pgCtl[0]!, [...cluster.pgCtl.slice(1), '-D', join(cluster.root, 'data'), '-m', 'immediate', '-w', 'stop'], {
      cwd: cluster.root,
      stdio: 'ignore',
    });
    cluster.running = false;
  }
  rmSync(cluster.root, { recursive: true, force: true });
  killWatcher(cluster);
}

function killWatcher(cluster: Live): void {
  const watcher = cluster.watcher;
  cluster.watcher = undefined;
  if (watcher?.pid !== undefined && watcher.exitCode === null && watcher.signalCode === null) {
    try {
      process.kill(watcher.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function installExitHandler(): void {
  if (exitHandlerInstalled) return;
  exitHandlerInstalled = true;
  process.on('exit', () => {
    for (const cluster of live) stopSync(cluster);
    live.clear();
  });
}

/**
 * A process of its own that waits for this one to end (its stdin closes) and then stops the
 * cluster and deletes its folder, so even a killed test run leaves no postgres behind. It is in
 * its own process group, so the Ctrl-C that ends the run does not end it first.
 */
function startWatcher(cluster: Live): ChildProcess {
  const script = 'read -r _ || :; "$@" >/dev/null 2>&1; rm -rf "$CLUSTER_ROOT"';
  const stop = [...cluster.pgCtl, '-D', join(cluster.root, 'data'), '-m', 'immediate', '-w', 'stop'];
  const watcher = spawn('sh', ['-c', script, 'sh', ...stop], {
    cwd: cluster.root,
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, CLUSTER_ROOT: cluster.root },
  });
  watcher.unref();
  (watcher.stdin as unknown as net.Socket).unref();
  return watcher;
}

/** Initialises a cluster in a fresh temp folder and starts it; rejects with the log's last lines. */
export async function startPostgres(options: { port?: number } = {}): Promise<PgCluster> {
  const runner: Runner = { bin: findBin(), owner: serviceOwner() };
  const root = await mkdtemp(join(tmpdir(), 'barn-pg-'));
  const dataDir = join(root, 'data');
  const socketDir = join(root, 'socket');
  const logFile = join(root, 'postgres.log');
  const cluster: Live = { pgCtl: command(runner, 'pg_ctl', []), root, watcher: undefined, running: false };
  live.add(cluster);
  installExitHandler();

  const remove = async () => {
    if (cluster.running) {
      await run([...cluster.pgCtl, '-D', dataDir, '-m', 'fast', '-w', '-t', PG_CTL_WAIT_S, 'stop'], root);
      cluster.running = false;
    }
    await rm(root, { recursive: true, force: true });
    killWatcher(cluster);
    live.delete(cluster);
  };

  try {
    await mkdir(socketDir);
    if (runner.owner) {
      for (const path of [root, socketDir]) await chown(path, runner.owner.uid, runner.owner.gid);
      const writable = await run(['runuser', '-u', SERVICE_USER, '--', 'test', '-w', root], root);
      if (writable.code !== 0) {
        throw new Error(`the "${SERVICE_USER}" user cannot write to ${root}: give it access to ${tmpdir()} or set TMPDIR`);
      }
    }
    await runOrThrow(
      command(runner, 'initdb', ['-D', dataDir, '--auth=trust', '-U', SUPERUSER, '--encoding=UTF8', '--locale=C']),
      root,
      'initdb',
    );
    const port = options.port ?? (await freePort());
    // Settings in the cluster's own file, so a later start needs no options. fsync stays on:
    // tests stop it with -m immediate and expect committed rows to survive.
    await appendFile(
      join(dataDir, 'postgresql.conf'),
      [
        '',
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${socketDir}'`,
        'max_connections = 200',
        'shared_buffers = 32MB',
        'fsync = on',
        'synchronous_commit = on',
        '',
      ].join('\n'),
    );

    const start = async () => {
      const { code, output } = await run(
        [...cluster.pgCtl, '-D', dataDir, '-l', logFile, '-w', '-t', PG_CTL_WAIT_S, 'start'],
        root,
      );
      if (code !== 0) {
        throw new Error(`PostgreSQL did not start in ${dataDir} on port ${port}: ${output.trim()}\n${await logTail(logFile)}`);
      }
      cluster.running = true;
    };
    await start();
    cluster.watcher = startWatcher(cluster);

    const url = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    return {
      url: url('postgres'),
      port,
      dataDir,
      async stopImmediate() {
        await runOrThrow([...cluster.pgCtl, '-D', dataDir, '-m', 'immediate', '-w', '-t', PG_CTL_WAIT_S, 'stop'], root, 'pg_ctl stop');
        cluster.running = false;
      },
      start,
      remove,
      async newDatabase() {
        databaseCount += 1;
        const name = `test_${databaseCount}_${randomBytes(4).toString('hex')}`;
        // createdb quotes the name itself; no statement text is built here.
        const createdb = runner.bin ? join(runner.bin, 'createdb') : 'createdb';
        await runOrThrow([createdb, '-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, name], root, 'createdb');
        return url(name);
      },
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Runs `use` on a client of its own connected to `url`, and ends it whatever happens (an end
 * that fails, on a cluster stopped meanwhile, is of no interest).
 */
export async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end().catch(() => {});
  }
}
