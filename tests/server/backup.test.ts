/*
 * Takes backups of a collection data folder, both beside a running server and of an idle folder,
 * and checks what each backup folder holds afterwards. One test uploads over HTTP to a server in a
 * child process, runs the backup command meanwhile, then starts a second server on a copy of the
 * result and compares it with the uploads acknowledged before the backup began. The other groups
 * each build one small data folder, stop the server that wrote it, and share it between their
 * cases, so a case that needs a damaged data folder works on a copy. Uploads are derived from a
 * number, which lets a test know each expected photo hash without asking the server.
 */
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BACKUP_MARKER, BackupError, backupEmbeddedStore, DATABASE_FILE, PHOTOS_FOLDER, type BackupProgress,
} from '../../scripts/backup-store.ts';
import { ADMIN_TOKEN, adminGet, jpegBytes, photoForm, post, SAMPLE, scratchFolders, startTestServer, uploadUrl } from './helpers.ts';

/**
 * Two levels above this folder. Child processes get it as their working directory, which is what
 * makes the relative path `scripts/backup.ts` resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_PROCESS = fileURLToPath(new URL('./collection-process.ts', import.meta.url));
/** No child process of these tests may run longer; one that does is killed and the test fails. */
const PROCESS_LIMIT_MS = 60_000;

/**
 * Matches, for example, `backup: photos 3/40 ` at the start of a line. Tests of the command drop
 * such lines from stderr and treat whatever remains as an error message, so a change in the
 * wording of progress must be made here too.
 */
const PROGRESS_LINE = /^backup: (copying the database \(|photos \d+\/\d+ )/;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const newDir = scratchFolders('collection-backup-');

/**
 * How a child ended. `code` is null when a signal ended it, as the time limit's SIGKILL does, so a
 * check for 0 or 1 fails then.
 */
interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, because the refusal tests expect a failure and read its
 * output. It rejects when the child reports an error of its own, such as a command that cannot be
 * started. `env` is laid over the parent's environment, not put in its place.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), PROCESS_LIMIT_MS);
    child.once('error', reject);
    // `close` comes after the output pipes have ended, while `exit` may come with data still
    // unread. Waiting for it makes `stdout` and `stderr` complete.
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The backup command as an operator runs it, with COLLECTION_DATA_DIR naming the data folder. */
function backupCommand(args: string[], dataDir?: string): Promise<Finished> {
  // Without `dataDir` the variable is not blanked: the child sees whatever the parent environment
  // holds.
  return run(TSX, ['scripts/backup.ts', ...args], dataDir === undefined ? {} : { COLLECTION_DATA_DIR: dataDir });
}

interface ServerProcess {
  base: string;
  stop(): Promise<void>;
}

/** A collection server in a process of its own, so it writes beside the backup's process. */
function startServerProcess(dataDir: string, adminToken = ''): Promise<ServerProcess> {
  // The IPC channel carries both directions of control: the child's first message gives its port,
  // and `stop` sent back asks it to end. Its stdout is discarded, and its stderr is kept to
  // explain a failure.
  const child = fork(SERVER_PROCESS, [dataDir, adminToken], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Made once, right after the fork, and used by both `stop` and the early-exit path below. A
  // listener added only when stopping would miss an exit that had already happened.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Covers the whole life of the server, not just its start, so the work a test does against it
  // has to fit in the same limit.
  const limit = setTimeout(() => child.kill('SIGKILL'), PROCESS_LIMIT_MS);
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => {
      resolve({
        base: `http://127.0.0.1:${message.port}`,
        // Waits for the process to be gone, so the data folder has no writer after this returns.
        // An exit code other than 0 throws, with the child's stderr, and so fails the test that
        // stopped it.
        async stop() {
          child.send('stop');
          const code = await exited;
          clearTimeout(limit);
          if (code !== 0) throw new Error(`the server process ended with ${code}: ${stderr}`);
        },
      });
    });
    // Runs on every exit, a regular stop included. By then the promise has been resolved with the
    // server, and rejecting a settled promise does nothing, so this matters only for an exit
    // before the port arrived.
    void exited.then((code) => {
      clearTimeout(limit);
      reject(new Error(`the server process ended with ${code} before listening: ${stderr}`));
    });
  });
}

interface Sent {
  uid: string;
  photoSha256: string;
}

/** Upload `n`: a record of its own, its photo shared with the one before it now and then. */
function upload(n: number) {
  // Uploads 3, 7, 11 and so on reuse the photo before them: 3 % 4 is 3, so upload 3 takes photo 2.
  // Uploads 0 to 4 thus use photos 0, 1, 2, 2 and 4, which is five records on four files.
  const photoOf = n % 4 === 3 ? n - 1 : n;
  const bytes = jpegBytes(`barn ${photoOf} ${'x'.repeat(16 * 1024)}`);
  // Padding to twelve digits keeps the UUID shape: 7 ends in `000000000007`. The other values are
  // the same sample each time, so the uid is what tells these records apart.
  const uid = `c0ffee00-1234-4cde-8abc-${String(n).padStart(12, '0')}`;
  return { values: { ...SAMPLE, uid }, bytes, sent: { uid, photoSha256: sha256(bytes) } };
}

/**
 * Uploads over HTTP from a few clients at once, until stopped or a bound in count or time is
 * reached. `acked` holds the uploads answered 2xx, in the order the answers came.
 */
function startUploads(base: string, { clients = 3, max = 5000, forMs = PROCESS_LIMIT_MS } = {}) {
  // Handed out as the live array, which goes on growing while uploads run. A caller that wants the
  // state at one moment has to copy it.
  const acked: Sent[] = [];
  const failures: string[] = [];
  const deadline = Date.now() + forMs;
  let next = 0;
  let stopped = false;
  let finished = false;
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((wake) => wake());

  // Each client sends one upload at a time. The flag, the count and the deadline are looked at
  // only between uploads, so a request already under way is finished and its answer recorded.
  const client = async () => {
    while (!stopped && next < max && Date.now() < deadline) {
      // No `await` stands between the loop's test and this increment, so clients sharing `next`
      // never take the same number or go past `max`.
      const { values, bytes, sent } = upload(next++);
      const response = await post(uploadUrl(base, values), photoForm({ bytes }));
      // Recorded only once the answer is here. The server may already hold a record that is not
      // yet in this list, so the list can lag behind the database.
      if (response.ok) acked.push(sent);
      else failures.push(`${sent.uid}: ${response.status}`);
      notify();
    }
  };
  // The last `notify` wakes those still waiting for a count that can no longer be reached, and
  // with `finished` set they fail instead of hanging. It runs in `finally` so that a client that
  // throws has the same effect.
  const done = Promise.all(Array.from({ length: clients }, client)).finally(() => {
    finished = true;
    notify();
  });

  return {
    acked,
    failures,
    /** Resolves once `count` uploads are acknowledged; fails if the uploads end first. */
    untilAcked(count: number): Promise<void> {
      return new Promise((resolve, reject) => {
        // Settles the promise and removes itself, or returns early and stays registered for the
        // next `notify`. Enough acknowledgements win over `finished`, so uploads that ended
        // exactly at the count still succeed.
        const check = () => {
          if (acked.length >= count) resolve();
          else if (finished) reject(new Error(`uploads ended after ${acked.length} of ${count} acknowledged: ${failures.join(', ')}`));
          else return;
          waiters.delete(check);
        };
        waiters.add(check);
        // Checked at once as well, since the count may already be reached, or the uploads over,
        // with no later `notify` to come. It is registered first so that its own `delete` finds
        // it.
        check();
      });
    },
    // Once this resolves no request is in flight, and `acked` and `failures` are final.
    async stop(): Promise<void> {
      stopped = true;
      await done;
    },
  };
}

interface ListedRecord {
  values: Record<string, string>;
  photo: { sha256: string };
}

/**
 * Walks the pages by cursor: `before` is undefined for the first request, a number between pages,
 * and null after the last. The cap of 100 pages, or 50,000 records at 500 each, stops a cursor
 * that never ends from looping forever.
 */
async function listAll(base: string): Promise<ListedRecord[]> {
  const all: ListedRecord[] = [];
  let before: number | null | undefined;
  for (let page = 0; page < 100 && before !== null; page++) {
    const response = await adminGet(base, `/api/records?limit=500${before === undefined ? '' : `&before=${before}`}`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { records: ListedRecord[]; next: number | null };
    all.push(...body.records);
    before = body.next;
  }
  // Tells a list read to its end from one cut off by the page cap.
  expect(before).toBeNull();
  return all;
}

/** What a backup folder holds, checked the way a restore would rely on it. */
async function inspectBackup(dir: string) {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    // A database in WAL mode may have recent changes in a second file. `delete` shows that this
    // one does not depend on such a file and can be copied alone.
    const journalMode = db.pragma('journal_mode', { simple: true });
    const records = db.prepare('SELECT count(*) FROM records').pluck().get() as number;
    // DISTINCT because records can share a photo: five fixture records give four rows here.
    const photos = db.prepare('SELECT DISTINCT photo_file AS file, photo_sha256 AS sha256 FROM records').all() as Array<{ file: string; sha256: string }>;
    const badPhotos: string[] = [];
    for (const photo of photos) {
      // A file that cannot be read becomes undefined and is reported just like one with the wrong
      // hash, so `badPhotos` covers missing and altered photos alike.
      const bytes = await readFile(join(dir, PHOTOS_FOLDER, photo.file)).catch(() => undefined);
      if (!bytes || sha256(bytes) !== photo.sha256) badPhotos.push(photo.file);
    }
    // `files` lists the top folder in full, so a leftover temporary file shows up when a test
    // compares it. Extra files inside the photos folder do not, and need a check of their own.
    return { integrity, journalMode, records, photos: photos.length, badPhotos, files: (await readdir(dir)).sort() };
  } finally {
    db.close();
  }
}

describe('a backup beside a server taking uploads', () => {
  it('holds every record acknowledged before it began, and a server restored from it serves them', async () => {
    const liveDir = await newDir();
    // The scratch folder is new and `backup` below it is not created here, so the command has to
    // make its own target.
    const backupDir = join(await newDir(), 'backup');
    const restoredDir = join(await newDir(), 'data');

    const live = await startServerProcess(liveDir);
    const uploads = startUploads(live.base);
    let backup: Finished;
    let ackedBefore: Sent[];
    try {
      // Gives the backup something to hold, and proves that uploads are flowing before it starts.
      await uploads.untilAcked(30);
      // A copy, because `acked` keeps growing during the backup. These uploads must all be in it;
      // later ones may or may not be.
      ackedBefore = [...uploads.acked];
      // Goes through the npm script as an operator would. `--silent` keeps npm's own lines out of
      // the output checked below, and `--` passes the folder on to the script.
      backup = await run('npm', ['run', '--silent', 'backup', '--', backupDir], { COLLECTION_DATA_DIR: liveDir });
      // The uploads went on all through the backup: had they stopped early, this would fail.
      await uploads.untilAcked(ackedBefore.length + 10);
    } finally {
      // Uploads end before the server does; the other way round, requests in flight would fail and
      // land in `failures`.
      await uploads.stop();
      await live.stop();
    }
    expect(uploads.failures).toEqual([]);

    expect(backup.code).toBe(0);
    const summary = backup.stdout.trim().split('\n');
    expect(summary).toHaveLength(1);
    // The target was new, so `0 already there` is fixed in the pattern and the copied count must
    // equal the photo count. The second argument of `expect` below prints the actual line when it
    // does not match.
    const counted = /^backup: (\d+) records and (\d+) photos in (.+) \(photos: (\d+) copied, 0 already there; copied [\d.]+ MB\)$/.exec(summary[0] ?? '');
    expect(counted, summary[0]).not.toBeNull();
    const [, records, photos, folder, copied] = counted!;
    expect(folder).toBe(backupDir);
    expect(copied).toBe(photos);
    expect(backup.stderr.split('\n').filter((line) => line !== '' && !PROGRESS_LINE.test(line))).toEqual([]);

    const inspected = await inspectBackup(backupDir);
    expect(inspected).toEqual({
      integrity: 'ok',
      journalMode: 'delete',
      records: Number(records),
      photos: Number(photos),
      badPhotos: [],
      // Nothing of the live folder but its database and photos.
      files: [BACKUP_MARKER, DATABASE_FILE, PHOTOS_FOLDER].sort(),
    });
    // The count must lie between two known points. With 30 uploads acknowledged before the start
    // and 200 by the end, anything from 30 to 200 is right. The upper bound holds because every
    // upload was answered, and none failed, by the time `uploads.stop()` returned.
    expect(inspected.records).toBeGreaterThanOrEqual(ackedBefore.length);
    expect(inspected.records).toBeLessThanOrEqual(uploads.acked.length);

    // Restore as README.md says: the backup folder, copied, is the new data folder.
    await cp(backupDir, restoredDir, { recursive: true });
    // Given the admin token, since the listing and the photos are read through `adminGet`.
    const restored = await startServerProcess(restoredDir, ADMIN_TOKEN);
    try {
      const listed = await listAll(restored.base);
      expect(listed).toHaveLength(inspected.records);
      const byUid = new Map(listed.map((record) => [record.values.uid, record]));
      // A uid absent from the listing yields undefined, which differs from any hash, so this
      // catches lost records as well as records with the wrong photo.
      const missing = ackedBefore.filter((sent) => byUid.get(sent.uid)?.photo.sha256 !== sent.photoSha256);
      expect(missing).toEqual([]);
      for (const sha of new Set(ackedBefore.map((sent) => sent.photoSha256))) {
        const response = await adminGet(restored.base, `/api/photos/${sha}`);
        expect(response.status).toBe(200);
        expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(sha);
      }
    } finally {
      await restored.stop();
    }
  }, 3 * PROCESS_LIMIT_MS);
});

/** A small data folder the server wrote: five records, four photo files (two records share one). */
async function makeDataFolder(): Promise<{ dataDir: string; records: number; photos: number }> {
  const server = await startTestServer({ dataDir: await newDir() });
  try {
    // Upload 3 shares photo 2, which gives the five records and four photos returned below. Those
    // counts are written out by hand, so a change to this list or to the sharing rule in `upload`
    // has to be carried over to them.
    for (const n of [0, 1, 2, 3, 4]) {
      const { values, bytes } = upload(n);
      expect((await post(uploadUrl(server.base, values), photoForm({ bytes }))).status).toBe(201);
    }
  } finally {
    // Stopped even when an upload fails. On success the caller gets a folder that no server is
    // writing to.
    await server.stop();
  }
  return { dataDir: server.dataDir, records: 5, photos: 4 };
}

describe('a repeated backup into the same folder', () => {
  // Built once for all cases of this group. They may damage their own backup folder but not this
  // data folder.
  let fixture: Awaited<ReturnType<typeof makeDataFolder>>;
  beforeAll(async () => {
    fixture = await makeDataFolder();
  });

  // Sorted, so that the damage cases pick files predictably and two listings can be compared
  // directly.
  const photoFiles = async (dir: string) => (await readdir(join(dir, PHOTOS_FOLDER))).sort();
  const sizeOf = async (dir: string, file: string) => (await stat(join(dir, PHOTOS_FOLDER, file))).size;
  // An empty list gives 0, which is the expected number of bytes copied when nothing was spoiled.
  async function sizesOf(dir: string, files: string[]): Promise<number> {
    let total = 0;
    for (const file of files) total += await sizeOf(dir, file);
    return total;
  }

  // Each damage returns the photo files it spoiled: those, and only those, are copied again.
  it.each<{ case: string; damage: (dir: string, files: string[]) => Promise<string[]> }>([
    { case: 'nothing changed', damage: async () => [] },
    {
      case: 'a photo in the backup altered',
      // The file keeps its name and holds other bytes, so a check that the photo merely exists
      // would wrongly skip it.
      damage: async (dir, [file]) => {
        await writeFile(join(dir, PHOTOS_FOLDER, file!), jpegBytes('not the photo'));
        return [file!];
      },
    },
    {
      case: 'a photo in the backup cut short',
      damage: async (dir, [, file]) => {
        await truncate(join(dir, PHOTOS_FOLDER, file!), 10);
        return [file!];
      },
    },
    {
      case: 'two photos removed from the backup',
      damage: async (dir, files) => {
        for (const file of files.slice(0, 2)) await rm(join(dir, PHOTOS_FOLDER, file));
        return files.slice(0, 2);
      },
    },
    {
      case: 'leftovers of a run cut short',
      // Returns no spoiled files, because the real photos are untouched and none should be copied
      // again. The two partial files must still be gone after the second run.
      damage: async (dir, [file]) => {
        await writeFile(join(dir, `${DATABASE_FILE}.partial`), 'half a database');
        await writeFile(join(dir, PHOTOS_FOLDER, `${file!}.partial`), 'half a photo');
        return [];
      },
    },
  ])('copies only the photos it lacks: $case', async ({ damage }) => {
    const target = join(await newDir(), 'backup');
    const files = await photoFiles(fixture.dataDir);
    const progress: BackupProgress[] = [];
    // The first run fills a new folder, so every photo is copied and none skipped. Its byte count
    // is compared with the sizes in the data folder, not in the backup.
    const first = await backupEmbeddedStore(fixture.dataDir, target, (event) => progress.push(event));
    expect(first).toEqual({
      targetDir: target,
      records: fixture.records,
      databaseBytes: (await stat(join(target, DATABASE_FILE))).size,
      photos: fixture.photos,
      photosCopied: fixture.photos,
      photosSkipped: 0,
      photoBytesCopied: await sizesOf(fixture.dataDir, files),
    });
    expect(progress[0]).toMatchObject({ phase: 'database' });
    expect(progress.at(-1)).toEqual({ phase: 'photos', done: fixture.photos, total: fixture.photos, copied: fixture.photos, skipped: 0 });

    const spoiled = await damage(target, files);
    const second = await backupEmbeddedStore(fixture.dataDir, target);
    // With two photos removed, 2 are copied and 4 - 2 = 2 skipped, and the bytes are those of the
    // two files alone.
    expect(second).toMatchObject({
      records: fixture.records,
      photos: fixture.photos,
      photosCopied: spoiled.length,
      photosSkipped: fixture.photos - spoiled.length,
      photoBytesCopied: await sizesOf(fixture.dataDir, spoiled),
    });
    expect(await inspectBackup(target)).toMatchObject({
      integrity: 'ok',
      records: fixture.records,
      badPhotos: [],
      files: [BACKUP_MARKER, DATABASE_FILE, PHOTOS_FOLDER].sort(),
    });
    // Finds surplus files in the photos folder, such as a leftover partial photo, which
    // `inspectBackup` does not look for.
    expect(await photoFiles(target)).toEqual(files);
  });

  it('keeps the earlier backup whole when a repeat fails', async () => {
    const target = join(await newDir(), 'backup');
    const files = await photoFiles(fixture.dataDir);
    await backupEmbeddedStore(fixture.dataDir, target);
    const earlier = await inspectBackup(target);

    // The data folder moves on by one record whose photo file then goes bad.
    const dataDir = join(await newDir(), 'data');
    // Copied because the other tests of this group still use the fixture, and this test adds a
    // record and spoils a photo.
    await cp(fixture.dataDir, dataDir, { recursive: true });
    const server = await startTestServer({ dataDir });
    try {
      // This is upload 5, and 5 % 4 is 1, so it brings a photo of its own. A number that shares an
      // earlier photo would add no file to spoil.
      const { values, bytes } = upload(fixture.records);
      expect((await post(uploadUrl(server.base, values), photoForm({ bytes }))).status).toBe(201);
    } finally {
      await server.stop();
    }
    // Exactly one new file is expected; a second would make it unclear which one belongs to the
    // added record.
    const [added, ...others] = (await photoFiles(dataDir)).filter((file) => !files.includes(file));
    expect(others).toEqual([]);
    // Done after the server has stopped, so the database keeps the hash of the original bytes and
    // the file no longer matches it.
    await writeFile(join(dataDir, PHOTOS_FOLDER, added!), jpegBytes('gone bad'));

    await expect(backupEmbeddedStore(dataDir, target)).rejects.toThrow(BackupError);
    // The failed run had a newer database at hand, with six records. Finding the earlier five
    // shows that it did not replace the database in the backup.
    expect(await inspectBackup(target)).toEqual(earlier);
    expect(await photoFiles(target)).toEqual(files);
  });
});

describe('the backup command refuses', () => {
  let fixture: Awaited<ReturnType<typeof makeDataFolder>>;
  beforeAll(async () => {
    fixture = await makeDataFolder();
  });

  /** A copy of the fixture with its first photo changed by `change`. */
  async function damagedCopy(change: (photo: string) => Promise<void>): Promise<string> {
    // A copy for each caller, so one case's damage does not reach the shared fixture or another
    // case.
    const dataDir = join(await newDir(), 'data');
    await cp(fixture.dataDir, dataDir, { recursive: true });
    const [first] = (await readdir(join(dataDir, PHOTOS_FOLDER))).sort();
    await change(join(dataDir, PHOTOS_FOLDER, first!));
    return dataDir;
  }

  // What one refusal case runs with. `dataDir` reaches the command through its environment
  // variable, and `target` is left out where there is no leftover check to make.
  interface Setup {
    args: string[];
    dataDir?: string;
    /** The folder that must not look like a backup afterwards. */
    target?: string;
  }

  it.each<{ case: string; setup: (dir: string) => Promise<Setup>; message: RegExp }>([
    { case: 'no folder given', setup: async () => ({ args: [] }), message: /^backup: usage: npm run backup -- DIR/ },
    { case: 'two folders given', setup: async (dir) => ({ args: [join(dir, 'a'), join(dir, 'b')], dataDir: fixture.dataDir }), message: /^backup: usage: / },
    { case: 'an unknown option', setup: async (dir) => ({ args: ['--dta', fixture.dataDir, join(dir, 'b')] }), message: /^backup: Unknown option '--dta'.*; usage: / },
    {
      case: 'no such data folder',
      setup: async (dir) => ({ args: [join(dir, 'backup')], dataDir: join(dir, 'missing'), target: join(dir, 'backup') }),
      message: /^backup: no data folder at .*missing$/,
    },
    {
      case: 'no such data folder, named with --data',
      // The environment names a good folder and `--data` a missing one. An error about the missing
      // one shows that the option takes precedence.
      setup: async (dir) => ({ args: ['--data', join(dir, 'missing'), join(dir, 'backup')], dataDir: fixture.dataDir }),
      message: /^backup: no data folder at .*missing$/,
    },
    {
      case: 'a data folder without a database',
      setup: async (dir) => {
        await mkdir(join(dir, 'data', PHOTOS_FOLDER), { recursive: true });
        return { args: [join(dir, 'backup')], dataDir: join(dir, 'data'), target: join(dir, 'backup') };
      },
      message: /^backup: no database in .*data \(no collection\.sqlite3 there\)$/,
    },
    {
      case: 'a database file that is not SQLite',
      setup: async (dir) => {
        await mkdir(join(dir, 'data'));
        // Filled with text because SQLite opens an empty file as a new, empty database, which
        // would not give this error.
        await writeFile(join(dir, 'data', DATABASE_FILE), 'x'.repeat(4096));
        return { args: [join(dir, 'backup')], dataDir: join(dir, 'data'), target: join(dir, 'backup') };
      },
      message: /^backup: cannot copy the database .*: file is not a database$/,
    },
    {
      case: 'a target that is a file',
      setup: async (dir) => {
        await writeFile(join(dir, 'backup'), 'notes');
        return { args: [join(dir, 'backup')], dataDir: fixture.dataDir };
      },
      message: /^backup: the backup folder .* is not a folder$/,
    },
    {
      case: 'a target that cannot be made, below a file',
      setup: async (dir) => {
        await writeFile(join(dir, 'file'), 'notes');
        return { args: [join(dir, 'file', 'backup')], dataDir: fixture.dataDir };
      },
      message: /^backup: cannot create the backup folder .*: ENOTDIR$/,
    },
    {
      case: 'a target holding other files',
      setup: async (dir) => {
        // Has the name of a backup's database but no marker beside it, so the name alone must not
        // make the folder count as an earlier backup.
        await writeFile(join(dir, DATABASE_FILE), 'someone else\'s');
        return { args: [dir], dataDir: fixture.dataDir, target: dir };
      },
      message: /^backup: the backup folder .* is not empty and holds no earlier backup$/,
    },
    {
      case: 'the data folder as its own target',
      setup: async () => ({ args: [fixture.dataDir], dataDir: fixture.dataDir }),
      message: /^backup: the backup folder .* is the data folder or inside it$/,
    },
    {
      case: 'a target inside the data folder',
      // The leftover check looks at the parent `backups`, so a `today` folder created before the
      // refusal would be noticed.
      setup: async () => ({ args: [join(fixture.dataDir, 'backups', 'today')], dataDir: fixture.dataDir, target: join(fixture.dataDir, 'backups') }),
      message: /^backup: the backup folder .* is the data folder or inside it$/,
    },
    ...[
      { left: 'incoming', make: (path: string) => mkdir(path) },
      { left: 'server.lock', make: (path: string) => writeFile(path, '') },
    ].map(({ left, make }) => ({
      case: `a restored backup that a server has run in, with its ${left}`,
      setup: async (dir: string) => {
        // Starts from a real backup, marker included, so the added entry is the only reason left
        // to refuse it.
        await backupEmbeddedStore(fixture.dataDir, join(dir, 'data'));
        await make(join(dir, 'data', left));
        return { args: [join(dir, 'data')], dataDir: fixture.dataDir };
      },
      message: new RegExp(`^backup: the backup folder .* has ${left.replace('.', '\\.')}: a server has used it, so it is no longer a backup$`),
    })),
    {
      case: 'a photo in the data folder that does not match its hash',
      setup: async (dir) => ({ args: [join(dir, 'backup')], dataDir: await damagedCopy((photo) => truncate(photo, 100)), target: join(dir, 'backup') }),
      message: /^backup: photo [0-9a-f]{64}\.jpg in the data folder does not match its SHA-256 in the database$/,
    },
    {
      case: 'a photo missing from the data folder',
      setup: async (dir) => ({ args: [join(dir, 'backup')], dataDir: await damagedCopy((photo) => rm(photo)), target: join(dir, 'backup') }),
      message: /^backup: photo [0-9a-f]{64}\.jpg is in the database but missing from the data folder$/,
    },
  ])('$case: exit 1 and one line', async ({ setup, message }) => {
    const dir = await newDir();
    const { args, dataDir, target } = await setup(dir);
    // Entries already there are not held against the command. A target that does not exist yet
    // counts as empty.
    const before = target ? await readdir(target).catch(() => []) : [];
    const result = await backupCommand(args, dataDir);
    expect(result.stdout).toBe('');
    expect(result.stderr.endsWith('\n')).toBe(true);
    // The error is one line, the last; only progress reports of a slow run come before it.
    const lines = result.stderr.trimEnd().split('\n');
    // The last line has to be the error, and the lines before it may only be progress, so a stack
    // trace would fail the test.
    expect(lines.at(-1)).toMatch(message);
    expect(lines.slice(0, -1).filter((line) => !PROGRESS_LINE.test(line))).toEqual([]);
    expect(result.code).toBe(1);
    if (target) {
      // Left without a database, so it never passes for a whole backup, and without temporary files.
      const after = await readdir(target).catch(() => []);
      // The marker and the photos folder may remain after a failure. Any other new name, a
      // database or its partial file included, fails here.
      expect(after.filter((name) => !before.includes(name) && name !== BACKUP_MARKER && name !== PHOTOS_FOLDER)).toEqual([]);
      const photos = await readdir(join(target, PHOTOS_FOLDER)).catch(() => []);
      expect(photos.filter((name) => name.endsWith('.partial'))).toEqual([]);
    }
  });
});
