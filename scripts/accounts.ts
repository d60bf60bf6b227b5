// `npm run accounts -- add NAME [--admin] | list | remove NAME`: the supervisor console's accounts,
// in the data folder COLLECTION_DATA_DIR (./data by default), or in PostgreSQL when
// COLLECTION_DATABASE_URL is set. Works while the server runs.
//
// `add` asks for the password twice without echoing it; when stdin is not a terminal it reads the
// password from stdin's first line instead, so a script can make accounts:
//   echo 'the password' | npm run accounts -- add ana
import { parseArgs } from 'node:util';
import type { Role } from '../contracts/console.ts';
import { accountNameProblem } from '../server/collection/console/auth/account-name.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem } from '../server/collection/console/auth/passwords.ts';
import { openEmbeddedAccounts } from '../server/collection/store/embedded-accounts.ts';
import { openPostgresAccounts } from '../server/collection/store/postgres/pg-accounts.ts';
import type { AccountStore } from '../server/collection/store/store.ts';
import { maskDatabaseUrl, readCollectionTimeZone, readDatabaseUrl } from '../server/settings.ts';

const USAGE = [
  'usage: npm run accounts -- add NAME [--admin]   add a supervisor (or an admin); asks for the password',
  '       npm run accounts -- list                 list the accounts',
  '       npm run accounts -- remove NAME          remove an account and end its sessions',
  'The accounts are in PostgreSQL when COLLECTION_DATABASE_URL is set, else in the data folder',
  'COLLECTION_DATA_DIR, or ./data when it is unset.',
].join('\n');

const OK = 0;
const FAILED = 1;
const USAGE_ERROR = 2;
const INTERRUPTED = 130;

/** Ends the command with this exit code once the accounts are closed. */
class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function usage(problem?: string): never {
  if (problem) console.error(`accounts: ${problem}`);
  console.error(USAGE);
  throw new Exit(USAGE_ERROR);
}

function fail(message: string): never {
  console.error(message);
  throw new Exit(FAILED);
}

/** Bytes read from a pipe before giving up on finding the end of the first line. */
const MAX_LINE_BYTES = MAX_PASSWORD_LENGTH * 4 + 2;

/** The first line of a non-terminal stdin, without its line ending; undefined when stdin is empty. */
function readFirstLine(): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (line: string | undefined) => {
      process.stdin.off('data', onData).off('end', onEnd).off('error', reject);
      process.stdin.destroy();
      resolve(line);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) finish(text.slice(0, end).replace(/\r$/, ''));
      else if (length > MAX_LINE_BYTES) finish(text);
    };
    const onEnd = () => {
      finish(length === 0 ? undefined : Buffer.concat(chunks).toString('utf8').replace(/\r$/, ''));
    };
    process.stdin.on('data', onData).once('end', onEnd).once('error', reject);
  });
}

/**
 * Reads lines typed on the terminal without echoing them: raw mode, so every key arrives as
 * typed. Enter ends a line, Backspace takes back a character, Ctrl-U the whole line, Ctrl-C
 * aborts; other control keys and escape sequences (arrow keys) are ignored. What is pasted past
 * the end of a line is kept for the next one.
 */
class HiddenInput {
  private pending = '';
  private waiting: ((line: string | null) => void) | undefined;
  private line = '';

  constructor(private readonly input: NodeJS.ReadStream) {
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', this.onData);
    input.resume();
  }

  private readonly onData = (chunk: string) => {
    this.pending += chunk;
    this.take();
  };

  private take(): void {
    while (this.waiting && this.pending.length > 0) {
      const escape = /^\u001b(?:\[[0-9;?]*[ -/]*[@-~]|O.|.)?/.exec(this.pending);
      if (escape) {
        this.pending = this.pending.slice(escape[0].length);
        continue;
      }
      const char = String.fromCodePoint(this.pending.codePointAt(0)!);
      this.pending = this.pending.slice(char.length);
      if (char === '\u0003') return this.end(null);
      if (char === '\r' || char === '\n' || char === '\u0004') {
        // A CR LF pair is one Enter.
        if (char === '\r' && this.pending.startsWith('\n')) this.pending = this.pending.slice(1);
        const line = this.line;
        this.line = '';
        this.end(line);
      } else if (char === '\u007f' || char === '\b') {
        this.line = [...this.line].slice(0, -1).join('');
      } else if (char === '\u0015') {
        this.line = '';
      } else if (char >= ' ') {
        this.line += char;
      }
    }
  }

  private end(line: string | null): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(line);
  }

  /** The next line, or null when Ctrl-C was pressed. The prompt and the line's end go to stderr. */
  read(prompt: string): Promise<string | null> {
    process.stderr.write(prompt);
    return new Promise((resolve) => {
      this.waiting = (line) => {
        process.stderr.write('\n');
        resolve(line);
      };
      this.take();
    });
  }

  close(): void {
    this.input.off('data', this.onData);
    this.input.setRawMode(false);
    this.input.pause();
  }
}

async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const line = await readFirstLine();
    if (line === undefined) fail('no password given: type it, or give it as the first line of stdin');
    return line;
  }
  const input = new HiddenInput(process.stdin);
  try {
    const first = await input.read('Password: ');
    if (first === null) throw new Exit(INTERRUPTED);
    const problem = passwordProblem(first);
    if (problem) fail(problem);
    const again = await input.read('Again: ');
    if (again === null) throw new Exit(INTERRUPTED);
    if (again !== first) fail('the two passwords differ; nothing was changed');
    return first;
  } finally {
    input.close();
  }
}

function checkedName(name: string | undefined): string {
  if (name === undefined) usage('a NAME is needed');
  const problem = accountNameProblem(name);
  if (problem) usage(problem);
  return name;
}

async function add(accounts: AccountStore, name: string, role: Role): Promise<void> {
  const exists = `an account named ${name} exists already`;
  if (await accounts.findAccount(name)) fail(exists);
  const password = await askPassword();
  const problem = passwordProblem(password);
  if (problem) fail(problem);
  const passwordHash = await hashPassword(password);
  if (!(await accounts.addAccount({ name, role, passwordHash, createdAt: new Date().toISOString() }))) fail(exists);
  console.log(`added ${role} ${name}`);
}

async function list(accounts: AccountStore): Promise<void> {
  const all = await accounts.accounts();
  if (all.length === 0) {
    console.log('no accounts');
    return;
  }
  const width = Math.max(...all.map((account) => account.name.length));
  for (const account of all) {
    console.log(`${account.name.padEnd(width)}  ${account.role.padEnd('supervisor'.length)}  ${account.createdAt.slice(0, 10)}`);
  }
}

async function remove(accounts: AccountStore, name: string): Promise<void> {
  if (!(await accounts.removeAccount(name))) fail(`no account ${name}`);
  console.log(`removed ${name}`);
}

const OPTIONS = { admin: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } as const;

function commandLine() {
  try {
    return parseArgs({ options: OPTIONS, allowPositionals: true });
  } catch (error) {
    usage((error as Error).message);
  }
}

async function main(): Promise<number> {
  const { values, positionals } = commandLine();
  if (values.help) {
    console.log(USAGE);
    return OK;
  }
  const [command, name, ...rest] = positionals;
  // Not echoed: a password given by mistake as an argument would be printed.
  if (rest.length > 0) usage('too many arguments');
  if (command === undefined) usage();
  if (values.admin && command !== 'add') usage('--admin goes only with add');

  let run: (accounts: AccountStore) => Promise<void>;
  if (command === 'add') {
    const checked = checkedName(name);
    run = (accounts) => add(accounts, checked, values.admin ? 'admin' : 'supervisor');
  } else if (command === 'remove') {
    const checked = checkedName(name);
    run = (accounts) => remove(accounts, checked);
  } else if (command === 'list') {
    if (name !== undefined) usage(`list takes no NAME`);
    run = list;
  } else {
    usage(`unknown command "${command}"`);
  }

  let databaseUrl: string | undefined;
  let timeZone = '';
  try {
    databaseUrl = readDatabaseUrl();
    if (databaseUrl) timeZone = readCollectionTimeZone();
  } catch (error) {
    fail(`accounts: ${(error as Error).message}`);
  }
  const dataDir = process.env.COLLECTION_DATA_DIR || './data';
  // The URL is shown without its password.
  const where = databaseUrl ? `PostgreSQL at ${maskDatabaseUrl(databaseUrl)}` : dataDir;
  let accounts: AccountStore;
  try {
    accounts = databaseUrl ? await openPostgresAccounts(databaseUrl, timeZone) : await openEmbeddedAccounts(dataDir);
  } catch (error) {
    fail(`accounts: cannot open the accounts in ${where}: ${(error as Error).message}`);
  }
  try {
    await run(accounts);
    return OK;
  } finally {
    await accounts.close();
  }
}

let code: number;
try {
  code = await main();
} catch (error) {
  if (error instanceof Exit) code = error.code;
  else {
    console.error(`accounts: failed: ${(error as Error).message ?? String(error)}`);
    code = FAILED;
  }
}
process.exit(code);
