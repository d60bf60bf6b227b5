// A collection server in a child process (tests/server/collection-process.ts), for tests that
// need a second process on a data folder, or limits that only a process can be given.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SERVER_PROCESS = fileURLToPath(new URL('../collection-process.ts', import.meta.url));
/** No child may run longer; one that does is killed. */
const PROCESS_LIMIT_MS = 60_000;

export interface ChildOptions {
  adminToken?: string;
  /** `ulimit -f` for the child, in blocks of 1024 bytes. */
  fileSizeLimitBlocks?: number;
  /** A PostgreSQL database instead of the embedded store. */
  databaseUrl?: string;
  /** A file that strace writes every fsync and fdatasync of the child into, with the file's path. */
  syncTrace?: string;
}

export interface ServerChild {
  pid: number;
  port: number;
  base: string;
  /** Asks the server to close, and waits for the process to end; its exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, and waits for the process to end. */
  kill(): Promise<void>;
}

/** How a child that never listened ended. */
export interface FailedStart {
  code: number | null;
  stderr: string;
}

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr: () => string;
}

function launch(dataDir: string, options: ChildOptions): Started {
  const server = [process.execPath, '--import', 'tsx', SERVER_PROCESS, dataDir, options.adminToken ?? '', options.databaseUrl ?? ''];
  const node = options.syncTrace === undefined
    ? server
    : ['strace', '-f', '-y', '-qq', '-e', 'trace=fsync,fdatasync', '-o', options.syncTrace, ...server];
  // Through a shell only for the limit; exec keeps the IPC channel and makes node the child.
  const [command, ...args] = options.fileSizeLimitBlocks === undefined
    ? node
    : ['bash', '-c', 'ulimit -f "$1" && shift && exec "$@"', 'bash', String(options.fileSizeLimitBlocks), ...node];
  const child = spawn(command!, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), PROCESS_LIMIT_MS);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(limit);
      resolve(code);
    });
  });
  return { child, exited, stderr: () => stderr };
}

/** Starts a server child; rejects with what it wrote to stderr if it ends before listening. */
export function startServerChild(dataDir: string, options: ChildOptions = {}): Promise<ServerChild> {
  const { child, exited, stderr } = launch(dataDir, options);
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => {
      resolve({
        pid: child.pid!,
        port: message.port,
        base: `http://127.0.0.1:${message.port}`,
        stop() {
          if (child.exitCode === null && child.signalCode === null) child.send('stop');
          return exited;
        },
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    void exited.then((code) => reject(new Error(`the server process ended with ${code} before listening: ${stderr()}`)));
  });
}

/** Starts a server child that is expected not to start; rejects if it listens after all. */
export function failedServerChild(dataDir: string, options: ChildOptions = {}): Promise<FailedStart> {
  const { child, exited, stderr } = launch(dataDir, options);
  return new Promise((resolve, reject) => {
    child.once('message', () => {
      child.kill('SIGKILL');
      reject(new Error('the server process started listening'));
    });
    void exited.then((code) => resolve({ code, stderr: stderr() }));
  });
}
