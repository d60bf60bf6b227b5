/*
 * Runs the accounts command as a real child process on a fresh data folder, then checks its exit
 * code, what it printed and what the account store holds. `accounts` pipes the password through
 * stdin, while `onTerminal` runs the command on a terminal so that its prompts can be tested;
 * `stored` opens the store directly, so results do not rest on the command's own words. The exit
 * codes expected are 0 for success, 1 for a request that was refused, 2 for wrong usage or a
 * malformed name, and 130 for Ctrl-C.
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../../server/collection/console/auth/passwords.ts';
import { openEmbeddedAccounts } from '../../server/collection/store/embedded-accounts.ts';
import type { AccountWithPassword } from '../../server/collection/store/store.ts';
import { scratchFolders } from './helpers.ts';

/**
 * Two folders up from tests/server. The children get it as their working folder, which is what
 * makes the relative path scripts/accounts.ts resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Started directly and not through npm, so the output compared below holds no lines of npm's own.
 */
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_PROCESS = fileURLToPath(new URL('./collection-process.ts', import.meta.url));
/** No child process of these tests may run longer; one that does is killed and the test fails. */
const PROCESS_LIMIT_MS = 60_000;
/**
 * Sixteen characters with blanks inside, so it passes the length rule of at least 10 and shows
 * that inner blanks are accepted.
 */
const PASSWORD = 'curing barn 2024';

const newDataDir = scratchFolders('collection-accounts-');

interface Finished {
  /**
   * Null when a signal ended the process, as the time limit's SIGKILL does, so a command that
   * hangs fails the comparison with its expected code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The accounts command as an operator runs it, with `stdin` piped in (nothing when undefined). */
function accounts(dataDir: string, args: string[], stdin?: string): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['scripts/accounts.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, COLLECTION_DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), PROCESS_LIMIT_MS);
    child.once('error', reject);
    // Waits for `close` and not `exit`, because output can still arrive after the exit; at `close`
    // both streams have ended.
    child.once('close', (code) => {
      clearTimeout(limit);
      // Checks every piped run for a leak, on stdout and stderr alike: the shared password and the
      // first line given on stdin. Lines under four characters are passed over, as they could turn
      // up in ordinary output by chance.
      for (const secret of [PASSWORD, stdin?.split('\n')[0]]) {
        if (secret && secret.length >= 4 && (stdout + stderr).includes(secret)) reject(new Error('the password was printed'));
      }
      // Has no effect after a `reject` above, since a promise settles once.
      resolve({ code, stdout, stderr });
    });
    // The command may finish before reading everything; a broken pipe is no failure here.
    child.stdin.on('error', () => {});
    // With undefined this just closes the pipe, so a command that reads stdin meets its end at
    // once and does not wait.
    child.stdin.end(stdin);
  });
}

/**
 * Answers undefined when there is no such account.
 */
async function stored(dataDir: string, name: string): Promise<AccountWithPassword | undefined> {
  const store = await openEmbeddedAccounts(dataDir);
  try {
    // The `await` is needed: without it the `finally` would close the store while the lookup is
    // still under way.
    return await store.findAccount(name);
  } finally {
    await store.close();
  }
}

describe('npm run accounts', () => {
  it.each([
    ['a supervisor', [], 'supervisor'],
    ['an admin', ['--admin'], 'admin'],
  ] as const)('adds %s whose password is read from stdin', async (_label, flags, role) => {
    const dataDir = await newDataDir();
    const before = Date.now();
    // The whole result is compared, so a stray warning on stderr fails the test too.
    expect(await accounts(dataDir, ['add', 'ana', ...flags], `${PASSWORD}\n`)).toEqual({ code: 0, stdout: `added ${role} ana\n`, stderr: '' });
    const account = await stored(dataDir, 'ana');
    expect(account).toMatchObject({ name: 'ana', role });
    expect(account!.passwordHash).toMatch(/^scrypt\$/);
    expect(account!.passwordHash).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, account!.passwordHash)).toBe(true);
    // Differs from the right password in its last digit alone.
    expect(await verifyPassword('curing barn 2025', account!.passwordHash)).toBe(false);
    // The second of slack lets a time cut to whole seconds pass: a start at 10:00:00.900 may be
    // stored as 10:00:00.
    expect(Date.parse(account!.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(account!.createdAt)).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['a line ending in CR LF', `${PASSWORD}\r\n`, PASSWORD],
    ['no line ending at all', PASSWORD, PASSWORD],
    ['more lines after it', `${PASSWORD}\nsomething else\n`, PASSWORD],
    ['spaces at its ends, which are kept', `  ${PASSWORD}  \n`, `  ${PASSWORD}  `],
    ['characters beyond ASCII', 'పొగాకు బార్న్ 42\n', 'పొగాకు బార్న్ 42'],
  ])('takes the first line of stdin as the password, given %s', async (_label, input, password) => {
    const dataDir = await newDataDir();
    expect((await accounts(dataDir, ['add', 'ana'], input)).code).toBe(0);
    // Verifying against the stored hash shows where the command cut the line: a CR left at the
    // end, or a blank trimmed from either side, would give another password and fail here.
    expect(await verifyPassword(password, (await stored(dataDir, 'ana'))!.passwordHash)).toBe(true);
  });

  it('refuses an account whose name is taken, in any case, and keeps the first', async () => {
    const dataDir = await newDataDir();
    expect((await accounts(dataDir, ['add', 'ana'], `${PASSWORD}\n`)).code).toBe(0);
    const first = await stored(dataDir, 'ana');
    // Both tries ask for another role and another password, so an overwrite would show in the
    // comparison with `first`.
    for (const name of ['ana', 'ANA']) {
      expect(await accounts(dataDir, ['add', name, '--admin'], 'another password\n')).toEqual({
        code: 1,
        stdout: '',
        stderr: `an account named ${name} exists already\n`,
      });
    }
    expect(await stored(dataDir, 'ana')).toEqual(first);
  });

  it('lists the accounts with their role and the day they were made', async () => {
    const dataDir = await newDataDir();
    expect(await accounts(dataDir, ['list'])).toEqual({ code: 0, stdout: 'no accounts\n', stderr: '' });
    // Added in reverse order of name, so the listing below, ana before ravi.k, does not simply
    // follow the order of adding.
    expect((await accounts(dataDir, ['add', 'ravi.k', '--admin'], `${PASSWORD}\n`)).code).toBe(0);
    expect((await accounts(dataDir, ['add', 'ana'], `${PASSWORD}\n`)).code).toBe(0);
    const listed = await accounts(dataDir, ['list']);
    expect(listed.code).toBe(0);
    // The UTC day, which is the form the list is expected to print.
    const today = new Date().toISOString().slice(0, 10);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines.map((line) => line.split(/\s+/))).toEqual([
      ['ana', 'supervisor', today],
      ['ravi.k', 'admin', today],
    ]);
    // Columns line up.
    expect(lines[0]!.indexOf('supervisor')).toBe(lines[1]!.indexOf('admin'));
  });

  it('removes an account, and says so when there is none', async () => {
    const dataDir = await newDataDir();
    expect((await accounts(dataDir, ['add', 'ana'], `${PASSWORD}\n`)).code).toBe(0);
    expect((await accounts(dataDir, ['add', 'bob'], `${PASSWORD}\n`)).code).toBe(0);
    expect(await accounts(dataDir, ['remove', 'ana'])).toEqual({ code: 0, stdout: 'removed ana\n', stderr: '' });
    // The second removal finds nothing and is told apart from the first by exit code 1.
    expect(await accounts(dataDir, ['remove', 'ana'])).toEqual({ code: 1, stdout: '', stderr: 'no account ana\n' });
    expect(await stored(dataDir, 'ana')).toBeUndefined();
    expect((await accounts(dataDir, ['list'])).stdout).toMatch(/^bob\s+supervisor\s+\d{4}-\d\d-\d\d\n$/);
  });

  it('accepts names of 1 to 64 letters, digits, dots, underscores and dashes, and refuses others', async () => {
    const dataDir = await newDataDir();
    const good = ['a', 'Ana.B_c-1', 'x'.repeat(64)];
    // Covers a blank, path separators, a shell character, letters beyond ASCII, the empty name,
    // one character over the limit and a tab.
    const bad = ['bad name', 'a/b', '../ana', 'ana;rm', 'ānā', '', 'x'.repeat(65), 'a\tb'];
    // Nineteen commands run at once on one folder: 3 good adds, 8 bad adds and 8 bad removals.
    // `Promise.all` keeps their order, so the first three results belong to `good`.
    const results = await Promise.all([
      ...good.map((name) => accounts(dataDir, ['add', name], `${PASSWORD}\n`)),
      ...bad.map((name) => accounts(dataDir, ['add', name], `${PASSWORD}\n`)),
      ...bad.map((name) => accounts(dataDir, ['remove', name])),
    ]);
    results.slice(0, good.length).forEach((result, i) => expect(result, good[i]).toMatchObject({ code: 0, stdout: `added supervisor ${good[i]}\n` }));
    for (const result of results.slice(good.length)) {
      // Exit code 2 and this message also for `remove`: a malformed name is refused as such, not
      // reported as an account that does not exist.
      expect(result.code).toBe(2);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('an account name is 1 to 64 letters, digits, ".", "_" or "-"');
    }
    const listed = (await accounts(dataDir, ['list'])).stdout.trimEnd().split('\n').map((line) => line.split(/\s+/)[0]);
    // Both sides are sorted the same way, as the order of the listing is not the point here;
    // `good` is copied first because `sort` works in place.
    expect(listed.sort()).toEqual([...good].sort());
  });

  // The lengths sit just outside the limits: 'nine char' has 9 characters against a least of 10,
  // and 1025 is one above the most. A bare line ending counts as an empty password and gets the
  // length message, whereas closed stdin with no bytes gets a message of its own.
  it.each([
    ['too short', 'nine char\n', 'The password must be at least 10 characters long.'],
    ['too long', `${'x'.repeat(1025)}\n`, 'The password must be at most 1024 characters long.'],
    ['an empty line', '\n', 'The password must be at least 10 characters long.'],
    ['nothing at all', '', 'no password given'],
  ])('refuses a password that is %s and adds nothing', async (_label, input, message) => {
    const dataDir = await newDataDir();
    const result = await accounts(dataDir, ['add', 'ana'], input);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(message);
    expect(await stored(dataDir, 'ana')).toBeUndefined();
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['add without a name', ['add']],
    ['remove without a name', ['remove']],
    ['add with two names', ['add', 'ana', 'bob']],
    ['list with a name', ['list', 'ana']],
    ['--admin without add', ['list', '--admin']],
    ['an unknown option', ['add', 'ana', '--root']],
  ])('prints the usage and exits 2 given %s', async (_label, args) => {
    const dataDir = await newDataDir();
    // A good password is piped in all the same, so the refusal comes from the arguments and not
    // from a missing password.
    const result = await accounts(dataDir, args, `${PASSWORD}\n`);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // The `m` flag lets the usage start on a later line, after a message about what was wrong.
    expect(result.stderr).toMatch(/^usage: npm run accounts -- add NAME \[--admin\]/m);
    // Matters most for the rows that begin with a complete `add ana`: the extra name or option
    // must stop the command before it writes.
    expect(await stored(dataDir, 'ana')).toBeUndefined();
  });

  it('prints the usage on stdout when asked for help', async () => {
    const result = await accounts(await newDataDir(), ['--help']);
    // Help that was asked for is a success, so it goes to stdout with code 0; the usage printed
    // for a mistake goes to stderr with code 2.
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/^usage: npm run accounts -- add NAME/);
  });

  it('works while the collection server runs on the same data folder', async () => {
    const dataDir = await newDataDir();
    // The `ipc` channel carries the server's first message, taken as the sign that it is
    // listening, and the 'stop' sent at the end. The `--import tsx` option lets Node load the
    // TypeScript entry.
    const server = fork(SERVER_PROCESS, [dataDir, ''], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let serverErrors = '';
    server.stderr?.on('data', (chunk: Buffer) => (serverErrors += chunk.toString()));
    // Set up at once, so an early exit is not missed; the same promise serves the start-up race
    // and the final check.
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    const limit = setTimeout(() => server.kill('SIGKILL'), PROCESS_LIMIT_MS);
    try {
      // Goes on at the server's first message, or fails with its stderr if it ends before that.
      // The normal exit later makes the second promise reject as well, which does no harm because
      // the race has already settled and handles it.
      await Promise.race([
        new Promise((resolve) => server.once('message', resolve)),
        exited.then((code) => {
          throw new Error(`the server ended with ${code} before listening: ${serverErrors}`);
        }),
      ]);
      expect((await accounts(dataDir, ['add', 'ana', '--admin'], `${PASSWORD}\n`)).stdout).toBe('added admin ana\n');
      expect((await accounts(dataDir, ['list'])).stdout).toMatch(/^ana\s+admin\s/);
      expect((await accounts(dataDir, ['remove', 'ana'])).stdout).toBe('removed ana\n');
    } finally {
      // Sent in `finally`, so the server is also asked to stop when an expectation above fails; it
      // must then end by itself with code 0.
      server.send('stop');
      expect(await exited).toBe(0);
      clearTimeout(limit);
    }
  });
});

/** `script` from util-linux runs a command on a terminal of its own, so raw mode is real. */
const hasScript = spawnSync('script', ['--version'], { encoding: 'utf8' }).stdout?.includes('util-linux') ?? false;

// Skipped where `script` is absent or is not the util-linux one, as the long options used below
// belong to that version.
describe.skipIf(!hasScript)('npm run accounts on a terminal', () => {
  /**
   * Runs the command on a terminal and types each answer once its prompt has been printed
   * (typing earlier would be echoed, as the terminal is not yet in raw mode). Answers what the
   * terminal showed and the exit code.
   */
  function onTerminal(dataDir: string, args: string[], answers: Array<[prompt: string, keys: string]>): Promise<{ code: number | null; screen: string }> {
    return new Promise((resolve, reject) => {
      // `script` takes the command as one string for a shell, hence the quotes round each part; a
      // part must not contain a single quote itself.
      const command = [TSX, 'scripts/accounts.ts', ...args].map((part) => `'${part}'`).join(' ');
      // `--return` passes on the command's own exit code, without which the codes checked below
      // would be lost. The recording that `script` writes goes to /dev/null, as the test collects
      // the screen from stdout.
      const child = spawn('script', ['--quiet', '--return', '--command', command, '/dev/null'], {
        cwd: ROOT,
        env: { ...process.env, COLLECTION_DATA_DIR: dataDir },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let screen = '';
      let typed = 0;
      let shown = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        screen += chunk.toString();
        const next = answers[typed];
        // Searches all output so far and not just the new chunk, so a prompt split over two chunks
        // is still found. Starting at `shown` keeps a prompt that was already answered from
        // matching again.
        if (next && screen.indexOf(next[0], shown) >= 0) {
          shown = screen.indexOf(next[0], shown) + next[0].length;
          typed++;
          child.stdin.write(next[1]);
        }
      });
      const limit = setTimeout(() => child.kill('SIGKILL'), PROCESS_LIMIT_MS);
      child.once('error', reject);
      child.once('close', (code) => {
        clearTimeout(limit);
        resolve({ code, screen });
      });
    });
  }

  it('asks twice without echoing, takes Backspace and Ctrl-U back, and ignores arrow keys', async () => {
    const dataDir = await newDataDir();
    // The first answer types 'curing barXY', two Backspaces take off Y and X, the left arrow's
    // escape sequence is dropped, and 'n 2024' completes 'curing barn 2024'. In the second, Ctrl-U
    // wipes 'wrong start' before the password is typed whole. `\r` is the Enter key.
    const { code, screen } = await onTerminal(dataDir, ['add', 'ana'], [
      ['Password: ', 'curing barXY\u007f\u007f\u001b[Dn 2024\r'],
      ['Again: ', 'wrong start\u0015curing barn 2024\r'],
    ]);
    expect(code).toBe(0);
    // The exact screen: between a prompt and its line break nothing appears, neither typed
    // characters nor stars.
    expect(screen).toBe('Password: \r\nAgain: \r\nadded supervisor ana\r\n');
    expect(await verifyPassword('curing barn 2024', (await stored(dataDir, 'ana'))!.passwordHash)).toBe(true);
  });

  it('takes a pasted password and its repeat in one go', async () => {
    const dataDir = await newDataDir();
    // Has a single entry, so nothing more is typed at the second prompt: the keys left over after
    // the first Enter must be kept and used as the repeat.
    const { code, screen } = await onTerminal(dataDir, ['add', 'ana', '--admin'], [['Password: ', `${PASSWORD}\r${PASSWORD}\r`]]);
    expect(code).toBe(0);
    expect(screen).not.toContain(PASSWORD);
    expect(await stored(dataDir, 'ana')).toMatchObject({ role: 'admin' });
  });

  // Exit code 130 is the shell convention for an interrupt, 128 plus signal number 2. The short
  // password has no second answer, so a command that asked again would wait until the time limit
  // killed it.
  it.each<[string, Array<[string, string]>, number, string]>([
    ['two passwords that differ', [['Password: ', `${PASSWORD}\r`], ['Again: ', 'curing barn 2025\r']], 1, 'the two passwords differ'],
    ['a short password, before asking again', [['Password: ', 'short\r']], 1, 'The password must be at least 10 characters long.'],
    ['Ctrl-C at the first prompt', [['Password: ', 'curing\u0003']], 130, ''],
    ['Ctrl-C at the second prompt', [['Password: ', `${PASSWORD}\r`], ['Again: ', '\u0003']], 130, ''],
  ])('adds nothing given %s', async (_label, answers, exitCode, message) => {
    const dataDir = await newDataDir();
    const { code, screen } = await onTerminal(dataDir, ['add', 'ana'], answers);
    expect(code).toBe(exitCode);
    expect(screen).toContain(message);
    // The repeat is asked for once; a mismatch ends the command and does not bring the prompt
    // back.
    expect(screen).not.toContain('Again: Again');
    // Looks for fragments, so even a partly echoed password is caught; the expected messages
    // contain neither word.
    expect(screen).not.toMatch(/curing|short/);
    expect(await stored(dataDir, 'ana')).toBeUndefined();
  });
});
