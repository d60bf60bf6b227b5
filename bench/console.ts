/**
 * The supervisor console on a large data set: 100,000 synthetic records are written straight
 * into a fresh database, then the bench times the records table's pages over loopback, the
 * quality flags' recomputation in this process, and full CSV and XLSX exports with the server's
 * peak memory. A second folder of 20,000 records shows whether the exports' memory grows with
 * the count. The pages are timed again on PostgreSQL, on a copy of the same rows. The server
 * runs in a child process of its own, which reports its memory over IPC.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { answerMemory, forkMemoryChild, type Memory, type MemoryChild } from './memory-child.ts';
import {
  childDatabaseUrl, childDataDir, childRole, forkServerChild, isMain, serveCollectionInChild, type ServerChild,
} from './server-child.ts';

/**
 * The exports table takes its row labels from this constant and SMALL_RECORDS, but one of its
 * notes spells out 100,000 and 20,000 as plain text, so a new count here means editing that note
 * too.
 */
const RECORDS = 100_000;
/** The smaller set whose export peaks are shown beside the large one's. */
const SMALL_RECORDS = 20_000;
/** Samples of each goal page, taken after its warm-ups; the other pages take the same. */
const PAGE_WARM_UPS = 3;
const PAGE_SAMPLES = 30;
/**
 * Sent as the size of each records page request. The page=500 check expects a full page, so at 50
 * a page the unfiltered set must hold at least 25,000 current records or the bench stops with "a
 * short page".
 */
const PAGE_SIZE = 50;
const FLAG_RUNS = 5;
const EXPORT_RUNS = 3;
/** How often the server's memory is asked for while an export runs, as a cross-check of the kernel's figure. */
const EXPORT_SAMPLE_EVERY_MS = 50;
const REQUEST_TIMEOUT_MS = 120_000;
/**
 * How long a server child is given to stop; the same limit serves the embedded servers and the
 * PostgreSQL one.
 */
const STOP_TIMEOUT_MS = 15_000;
const FIRST_PAGE_TARGET_MS = 100;
const SUMMARY_TARGET_MS = 200;
const EXPORT_PEAK_TARGET_MB = 200;
const REST_MEMORY_TARGET_MB = 150;
/**
 * Divides bytes into the megabytes that the memory targets are written in, so 200 MB means
 * 209,715,200 bytes.
 */
const MB = 1024 * 1024;
/**
 * The whole object is sent as the JSON body of the sign-in, and addSupervisor stores the same name
 * with a hash of the same password. Its two keys are therefore part of the request's format, not
 * free to rename.
 */
const SUPERVISOR = { name: 'bench-supervisor', password: 'bench-console-password' };

// ---------------------------------------------------------------- client (parent side)

interface Answer {
  status: number;
  bytes: number;
  /** Request start to the last body byte. */
  ms: number;
  /** Line feeds in the body. */
  lines: number;
  /**
   * Present when the caller asked to keep the body; absent for exports, which are counted and
   * dropped.
   */
  body?: Buffer;
}

/**
 * Makes one request and resolves once the body has ended, whatever the status, so callers must
 * check the status themselves. With keep the body is collected and lines stays 0; without it the
 * line feeds are counted and the bytes are let go, so a large export never piles up in this
 * process.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  { keep = true, payload }: { keep?: boolean; payload?: string } = {},
): Promise<Answer & { setCookie?: string[] }> {
  return new Promise((resolve, reject) => {
    // Taken before the request exists, so the time includes opening the connection on the first
    // request of an agent, and waiting for the agent's single socket if it is busy.
    const started = performance.now();
    const req = http.request({ agent, host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let lines = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Byte 10 is a line feed, and in UTF-8 it never occurs inside a longer character, so
        // counting raw bytes is exact even when a chunk boundary splits a character or a line. The
        // chunks "a\nb" and "c\n" count as 2.
        if (keep) chunks.push(chunk);
        else for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
      });
      res.once('end', () => resolve({
        status: res.statusCode ?? 0, bytes, lines, ms: performance.now() - started,
        ...(keep ? { body: Buffer.concat(chunks) } : {}), setCookie: res.headers['set-cookie'],
      }));
      // A connection lost in the middle of the body shows up on the response and not as an end, so
      // without this listener the promise could stay pending.
      res.once('error', reject);
    });
    // Destroying the request with an error raises its error event, and that rejects the promise.
    // The limit is on silence on the socket, not on the whole exchange: an export that keeps
    // sending may run past 120 s.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`${path} timed out`)));
    req.once('error', reject);
    req.end(payload);
  });
}

/** A signed-in supervisor's client of one server: GETs with the session cookie, over one kept-alive connection. */
async function signIn(port: number) {
  // One socket, kept alive, makes requests go out one after another on the connection the sign-in
  // opened, so the page timings hold no connection set-up. The caller must call close, which
  // destroys the agent and its idle socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answer = await request(agent, port, 'POST', '/console/api/sign-in', {
    'Content-Type': 'application/json',
    Origin: `http://127.0.0.1:${port}`,
  }, { payload: JSON.stringify(SUPERVISOR) });
  // Keeps the name=value pair and drops the attributes, which do not belong in a Cookie header:
  // "barn_console=abc; Path=/" becomes "barn_console=abc".
  const cookie = answer.setCookie?.find((c) => c.startsWith('barn_console='))?.split(';')[0];
  if (answer.status !== 204 || !cookie) throw new Error(`sign-in answered ${answer.status}: ${answer.body?.toString().slice(0, 200)}`);
  return {
    // Pass keep as false for exports; the pages need the body, because they parse it.
    get: (path: string, keep = true) => request(agent, port, 'GET', path, { Cookie: cookie }, { keep }),
    close: () => agent.destroy(),
  };
}

type Client = Awaited<ReturnType<typeof signIn>>;

// ---------------------------------------------------------------- seeding and accounts

/**
 * Tells the server of `dataDir` that the photos of the records seeded in `seededDir` have been
 * checked: they stand for arrivals checked at the door, and the seed writes no photo files, so
 * no server spends the measured minutes reading photos that are not there.
 */
async function markPhotosChecked(dataDir: string, seededDir = dataDir): Promise<void> {
  const { openDatabase } = await import('../server/collection/store/records-db.ts');
  const { DATABASE_FILE } = await import('../server/collection/store/embedded.ts');
  const { openUnreadablePhotos, unreadablePhotosFolder } = await import('../server/collection/console/unreadable-photos.ts');
  // The id is read from the seeded folder while the mark is written under dataDir. The two differ
  // for the PostgreSQL server, whose own folder has no embedded database to read.
  const db = openDatabase(join(seededDir, DATABASE_FILE), 'reader', 5000);
  try {
    // On an empty table max(id) is null in spite of the type given here, so the seeding has to
    // come first.
    const { id } = db.prepare('SELECT max(id) AS id FROM records').get() as { id: number };
    await openUnreadablePhotos(unreadablePhotosFolder(dataDir)).checked(id);
  } finally {
    db.close();
  }
}

/**
 * Writes the account straight into the folder's store, before a server is started on it. The
 * PostgreSQL server gets no call of its own: the bench signs in there with the same account after
 * copying the large database, so the large folder must have its supervisor before that copy.
 */
async function addSupervisor(dataDir: string): Promise<void> {
  const { openEmbeddedAccounts } = await import('../server/collection/store/embedded-accounts.ts');
  const { hashPassword } = await import('../server/collection/console/auth/passwords.ts');
  const accounts = await openEmbeddedAccounts(dataDir);
  try {
    const added = await accounts.addAccount({
      name: SUPERVISOR.name, role: 'supervisor', createdAt: new Date().toISOString(), passwordHash: await hashPassword(SUPERVISOR.password),
    });
    if (!added) throw new Error('the supervisor account exists already');
  } finally {
    await accounts.close();
  }
}

// ---------------------------------------------------------------- flags (this process)

interface FlagTimes {
  /** refreshFlags with every stored flag cleared first, so each flagged record is written. */
  blank: number[];
  /** refreshFlags with the stored flags already right, so nothing is written. */
  unchanged: number[];
  /**
   * One timing in ms, covering both the query and the reshaping of its rows into the input of
   * computeFlags.
   */
  read: number;
  compute: number[];
  records: number;
  /** Current records with each flag. */
  counts: Array<[string, number]>;
}

/**
 * Times refreshFlags in its two extremes, everything to write and nothing to write, then splits
 * off the reading and the computing, so the cost of the writes can be judged from the difference.
 * It changes the database it is given, but ends with the flags fully computed again.
 */
async function benchFlags(file: string): Promise<FlagTimes> {
  const { openDatabase } = await import('../server/collection/store/records-db.ts');
  const { consoleDb } = await import('../server/collection/store/console-db.ts');
  const { computeFlags, DEFAULT_FLAG_RULES } = await import('../server/collection/flag-rules.ts');
  const { FLAGS } = await import('../contracts/flags.ts');
  const { QUERY_KEYS } = await import('../contracts/upload.ts');
  const db = openDatabase(file, 'writer', 5000);
  try {
    const tables = consoleDb(db);
    const forget = db.prepare('DELETE FROM flag_state');
    const clear = db.prepare('UPDATE records SET flags = 0 WHERE flags != 0');
    const times: FlagTimes = { blank: [], unchanged: [], read: 0, compute: [], records: 0, counts: [] };
    for (let run = 0; run < FLAG_RUNS; run++) {
      // Both resets come before the clock starts. Clearing gives the refresh something to write
      // for each flagged record; deleting the state row makes it recompute at all.
      clear.run();
      forget.run();
      let started = performance.now();
      const refresh = tables.refreshFlags(DEFAULT_FLAG_RULES);
      times.blank.push(performance.now() - started);
      // Without this check a refresh that found its state up to date and returned early would be
      // recorded as a very fast recomputation.
      if (!refresh.recomputed) throw new Error('the flags were not recomputed');
      times.records = refresh.records;
      // The flags just written are left in place this time, so the second refresh does the full
      // computation but finds no record to update.
      forget.run();
      started = performance.now();
      tables.refreshFlags(DEFAULT_FLAG_RULES);
      times.unchanged.push(performance.now() - started);
    }
    // The same inputs refreshFlags reads, then the computation alone.
    const started = performance.now();
    // Superseded versions are left out by current = 1. The column list is built from QUERY_KEYS,
    // so a key added there is read here without a change, as long as the table has a column of
    // that name.
    const rows = db.prepare(
      `SELECT id, ${QUERY_KEYS.join(', ')}, photo_sha256, received_at, collected_at FROM records WHERE current = 1`,
    ).all() as Array<Record<string, string> & { id: number; photo_sha256: string; received_at: string; collected_at: string | null }>;
    const inputs = rows.map((row) => ({
      id: row.id,
      values: Object.fromEntries(QUERY_KEYS.map((k) => [k, row[k]!])) as Record<(typeof QUERY_KEYS)[number], string>,
      photoSha256: row.photo_sha256,
      receivedAt: row.received_at,
      collectedAt: row.collected_at,
    }));
    times.read = performance.now() - started;
    // Works on inputs already in memory and throws the result away, so no database time enters
    // these samples.
    for (let run = 0; run < FLAG_RUNS; run++) {
      const t = performance.now();
      computeFlags(inputs, DEFAULT_FLAG_RULES);
      times.compute.push(performance.now() - t);
    }
    // pluck makes get return the bare count instead of a row object. The parameter is the bit mask
    // of one flag.
    const count = db.prepare('SELECT count(*) FROM records WHERE current = 1 AND (flags & ?) != 0').pluck();
    // A flag's place in FLAGS is its bit: the first is 1, the second 2, the third 4. A record
    // storing 5 is counted under the first and the third, so the counts can add up to more than
    // the flagged records. Reordering FLAGS would change what the stored numbers mean here.
    times.counts = FLAGS.map((flag, i) => [flag, count.get(1 << i) as number]);
    return times;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- pages

interface Page {
  name: string;
  /**
   * The query string without its question mark, with text outside ASCII already percent-encoded.
   */
  query: string;
  /**
   * Puts the star before the name in the table and lets the page's median count towards a goal
   * line.
   */
  goal: boolean;
  samples: number[];
  /**
   * Taken from the latest answer: the matching records, or the barns for a summary page. The two
   * engines are compared by it.
   */
  total: number;
  bytes: number;
}

/** The day `days` before today, ISO. */
function daysAgo(days: number): string {
  // Subtracts whole days of 86,400,000 ms and keeps the first ten characters of the ISO text. The
  // day is the UTC one, which near midnight may differ from the local day.
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Fetches a page once and returns its time, which ended with the last body byte, so the parsing
 * and checking here are not in it. A wrong status or a failed check throws and ends the bench, so
 * an answer with the wrong rows never becomes a sample.
 */
async function fetchPage(client: Client, page: Page, check: (body: { total: number; records: Array<{ values: Record<string, string> }> }) => string | undefined) {
  const answer = await client.get(`/console/api/records?${page.query}`);
  if (answer.status !== 200) throw new Error(`${page.name}: ${answer.status} ${answer.body?.toString().slice(0, 200)}`);
  const body = JSON.parse(answer.body!.toString()) as { total: number; records: Array<{ values: Record<string, string> }> };
  const problem = check(body);
  if (problem) throw new Error(`${page.name}: ${problem}`);
  page.total = body.total;
  page.bytes = answer.bytes;
  return answer.ms;
}

/** Warm-ups of every page, then rounds that each take one sample of every page, side by side. */
async function benchPages(client: Client, district: string): Promise<Page[]> {
  const newest = `sort=received&dir=desc&size=${PAGE_SIZE}`;
  // Looks at the records on the page, not at the total, and an empty page passes.
  const inDistrict = (body: { records: Array<{ values: Record<string, string> }> }) =>
    body.records.every((r) => r.values.district === district) ? undefined : 'a record of another district';
  // Each page is paired with the check its answers must pass. A check returns undefined when the
  // answer is right, or the text of the problem.
  const pages: Array<[Page, (body: { total: number; records: Array<{ values: Record<string, string> }> }) => string | undefined]> = [
    [{ name: `district=${district} & review=received`, query: `district=${district}&review=received&${newest}`, goal: true, samples: [], total: 0, bytes: 0 }, inDistrict],
    [{ name: `district=${district} & from=${daysAgo(7)}`, query: `district=${district}&from=${daysAgo(7)}&${newest}`, goal: true, samples: [], total: 0, bytes: 0 }, inDistrict],
    [{ name: 'no filter', query: newest, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: 'q=Koteswara', query: `q=Koteswara&${newest}`, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: 'q=రెడ్డి (Telugu)', query: `q=${encodeURIComponent('రెడ్డి')}&${newest}`, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: 'flag=poor-accuracy', query: `flag=poor-accuracy&${newest}`, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: 'no filter, page=500', query: `${newest}&page=500`, goal: false, samples: [], total: 0, bytes: 0 }, (body) => (body.records.length === PAGE_SIZE ? undefined : 'a short page')],
    [{ name: 'no filter, sort=mandal', query: `sort=mandal&dir=asc&size=${PAGE_SIZE}`, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: `district=${district}, sort=mandal`, query: `district=${district}&sort=mandal&dir=asc&size=${PAGE_SIZE}`, goal: false, samples: [], total: 0, bytes: 0 }, inDistrict],
    [{ name: 'no filter, sort=grower', query: `sort=grower&dir=asc&size=${PAGE_SIZE}`, goal: false, samples: [], total: 0, bytes: 0 }, () => undefined],
    [{ name: `district=${district}, sort=grower`, query: `district=${district}&sort=grower&dir=asc&size=${PAGE_SIZE}`, goal: false, samples: [], total: 0, bytes: 0 }, inDistrict],
  ];
  for (const [page, check] of pages) for (let i = 0; i < PAGE_WARM_UPS; i++) await fetchPage(client, page, check);
  // The rounds are the outer loop so that a slow spell of the machine touches all pages alike
  // instead of spoiling one page's samples. With 11 pages and 30 rounds this makes 330 requests,
  // one at a time.
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    for (const [page, check] of pages) page.samples.push(await fetchPage(client, page, check));
  }
  // Keeps the order of the list above; the results of the two engines are later matched by index.
  return pages.map(([page]) => page);
}

/** The summary page's data, unfiltered and for one district, sampled as the records pages are. */
async function benchSummary(client: Client, district: string): Promise<Page[]> {
  // The names must begin with "summary": benchConsole tells these pages from the records pages by
  // that prefix when it works out the goals.
  const pages: Page[] = [
    { name: 'summary, no filter', query: '', goal: true, samples: [], total: 0, bytes: 0 },
    { name: `summary, district=${district}`, query: `district=${district}`, goal: true, samples: [], total: 0, bytes: 0 },
  ];
  const fetchSummary = async (page: Page) => {
    const answer = await client.get(`/console/api/summary?${page.query}`);
    if (answer.status !== 200) throw new Error(`${page.name}: ${answer.status} ${answer.body?.toString().slice(0, 200)}`);
    page.total = (JSON.parse(answer.body!.toString()) as { barns: number }).barns;
    page.bytes = answer.bytes;
    return answer.ms;
  };
  for (const page of pages) for (let i = 0; i < PAGE_WARM_UPS; i++) await fetchSummary(page);
  for (let i = 0; i < PAGE_SAMPLES; i++) for (const page of pages) page.samples.push(await fetchSummary(page));
  return pages;
}

/** The same pages from a server on PostgreSQL, on a copy of the embedded database's rows. */
async function benchPagesOnPostgres(sqliteFile: string, dataDir: string, district: string): Promise<Page[]> {
  const { startPostgres } = await import('../tests/server/support/postgres.ts');
  const { copySeedToPostgres } = await import('./seed-postgres.ts');
  const cluster = await startPostgres();
  // Declared outside the try so that the cleanup can close whatever had come up when a step
  // failed.
  let server: ServerChild | undefined;
  let client: Client | undefined;
  try {
    const url = await cluster.newDatabase();
    // The copy is finished before the server starts, so the server opens a filled database, and no
    // copying runs during the samples.
    await copySeedToPostgres(sqliteFile, url);
    server = await forkServerChild(import.meta.url, 'collection', dataDir, { databaseUrl: url, stopTimeoutMs: STOP_TIMEOUT_MS });
    client = await signIn(server.port);
    // The same calls in the same order as for the embedded server, since the pages are paired by
    // position.
    return [...(await benchPages(client, district)), ...(await benchSummary(client, district))];
  } finally {
    // Taken down in the reverse order of starting: the client's idle connection, then the server
    // that uses the database, then the cluster itself.
    client?.close();
    await server?.stop();
    await cluster.remove();
  }
}

// ---------------------------------------------------------------- exports

/** The server's resident memory once started and signed in to, after two full collections. */
interface Started {
  rss: number;
  anon?: number;
  file?: number;
}

async function startedMemory(child: MemoryChild): Promise<Started> {
  // Passing true asks for the full collections first, so the kernel's figures read below describe
  // the memory left after garbage is gone.
  const memory = await child.memory(true);
  if (!memory) throw new Error('the server did not report its memory');
  const anon = child.status('RssAnon');
  const file = child.status('RssFile');
  // Prefers the kernel's resident size and falls back on the figure the child reported. The two
  // parts are left off, not set to zero, when they cannot be read.
  return { rss: child.status('VmRSS') ?? memory.rss, ...(anon === undefined ? {} : { anon }), ...(file === undefined ? {} : { file }) };
}

interface ExportRun {
  bytes: number;
  lines: number;
  seconds: number;
  /** After two full collections, just before the export. */
  rssBefore: number;
  /** The kernel's high-water mark over the export, or undefined without /proc. */
  peak?: number;
  /** The highest of the memory samples taken over IPC while it ran. */
  sampledPeak: number;
}

/**
 * Runs one export and measures the server around it. The order matters: collect, note the starting
 * size, reset the kernel's peak, start sampling, export, then read the peak. Resetting before the
 * collection would let the garbage of an earlier run count towards this one.
 */
async function runExport(child: MemoryChild, client: Client, format: string): Promise<ExportRun> {
  const before = await child.memory(true);
  if (!before) throw new Error('the server did not report its memory');
  const rssBefore = child.status('VmRSS') ?? before.rss;
  const reset = child.resetPeak();
  // Starts from the size before the export, so an export that ends before a sample is answered
  // still has a figure.
  let sampledPeak = before.rss;
  let sampling = true;
  // Runs beside the export until the flag below is cleared. Each round waits for the child's
  // answer and then 50 ms, so samples lie somewhat further apart than that, and a short spike
  // between two can be missed.
  const sampler = (async () => {
    while (sampling) {
      const memory = await child.memory(false);
      if (memory) sampledPeak = Math.max(sampledPeak, memory.rss);
      await sleep(EXPORT_SAMPLE_EVERY_MS);
    }
  })();
  // The flag is cleared on failure as well as success; otherwise a failed export would leave the
  // sampler looping for as long as the child lived.
  const answer = await client.get(`/console/api/export.${format}`, false).finally(() => (sampling = false));
  // Lets the last memory question be answered before the next run puts its own.
  await sampler;
  if (answer.status !== 200) throw new Error(`export.${format} answered ${answer.status}`);
  // The high-water mark does not fall by itself, so reading it after the last byte still gives the
  // peak. If the reset did not work the mark would cover the server's whole life, so it is left
  // out.
  const peak = reset ? child.status('VmHWM') : undefined;
  return { bytes: answer.bytes, lines: answer.lines, seconds: answer.ms / 1000, rssBefore, sampledPeak, ...(peak === undefined ? {} : { peak }) };
}

/** Every format EXPORT_RUNS times, the formats alternating. */
async function benchExports(child: MemoryChild, client: Client): Promise<Record<'csv' | 'xlsx', ExportRun[]>> {
  const runs: Record<'csv' | 'xlsx', ExportRun[]> = { csv: [], xlsx: [] };
  for (let run = 0; run < EXPORT_RUNS; run++) {
    // Each export is awaited before the next starts, so two never share the server's memory. The
    // three runs of both formats go to one server process.
    for (const format of ['csv', 'xlsx'] as const) runs[format].push(await runExport(child, client, format));
  }
  return runs;
}

// ---------------------------------------------------------------- the bench

export async function benchConsole(): Promise<void> {
  // Loaded here, not at the top: the server child needs none of it.
  const { bytes, goalLine, median, ms, printTable, spread } = await import('./support.ts');
  const { seedRecords } = await import('./seed-records.ts');
  const { DATABASE_FILE } = await import('../server/collection/store/embedded.ts');
  const { DEFAULT_FLAG_RULES } = await import('../server/collection/flag-rules.ts');
  const { openDatabase } = await import('../server/collection/store/records-db.ts');
  const { consoleDb } = await import('../server/collection/store/console-db.ts');
  const root = await mkdtemp(join(tmpdir(), 'bench-console-'));
  // The run may be stopped by its time limit or Ctrl-C, which exit without unwinding.
  const removeRoot = () => rmSync(root, { recursive: true, force: true });
  // An exit handler cannot wait for asynchronous work, hence the synchronous removal here beside
  // the awaited one in the cleanup below.
  process.once('exit', removeRoot);
  let child: MemoryChild | undefined;
  let client: Client | undefined;
  try {
    const large = join(root, 'large');
    const small = join(root, 'small');
    // The large set is first, and the code below relies on that when it reads seeded[0].
    const seeded = [seedRecords(large, RECORDS), seedRecords(small, SMALL_RECORDS)];
    printTable(
      'console data sets: synthetic records written straight into the database, batches of 2,000',
      ['set', 'current records', 'versions', 'reviews', 'devices', 'database', 'seeding s', 'of which generating s'],
      seeded.map((s) => [
        s.records.toLocaleString('en'), String(s.records), String(s.versions), String(s.reviews), String(s.devices),
        bytes(s.databaseBytes), s.seconds.toFixed(1), s.generateSeconds.toFixed(1),
      ]),
      [
        `districts of the large set: ${seeded[0]!.districts.slice(0, 5).map(([d, n]) => `${d} ${n}`).join(', ')}, ...`,
        'no photo files: each record names a photo of its own that the folder does not hold, and the servers are told its photo was checked',
      ],
    );
    // Every district filter on both engines uses this one district, so their pages can be
    // compared.
    const district = seeded[0]!.districts[0]![0];

    // Must run before a server opens the database, because it clears and rewrites the flags. Its
    // last refresh leaves them complete, for the server and for the PostgreSQL copy made from this
    // file.
    const flags = await benchFlags(join(large, DATABASE_FILE));
    printTable(
      `quality flags of ${flags.records.toLocaleString('en')} current records, in this process on the seeded database, ${FLAG_RUNS} runs`,
      ['step', 'median ms (p10-p90)'],
      [
        ['refreshFlags, stored flags cleared first (all written)', spread(flags.blank)],
        ['refreshFlags, stored flags already right (none written)', spread(flags.unchanged)],
        ['  reading the inputs (one run)', ms(flags.read)],
        ['  computeFlags alone', spread(flags.compute)],
      ],
      [
        'refreshFlags recomputes from scratch each run: its state row is deleted first',
        `flagged: ${flags.counts.map(([flag, n]) => `${flag} ${n}`).join(', ')}`,
      ],
    );
    // The small set's flags are computed too, so neither server starts with a recomputation.
    const smallDb = openDatabase(join(small, DATABASE_FILE), 'writer', 5000);
    try {
      consoleDb(smallDb).refreshFlags(DEFAULT_FLAG_RULES);
    } finally {
      smallDb.close();
    }
    await addSupervisor(large);
    await addSupervisor(small);
    await markPhotosChecked(large);
    await markPhotosChecked(small);
    await markPhotosChecked(join(root, 'postgres-server'), large);
    const { builtServerAtRest } = await import('./rest-memory.ts');
    // Measured before the memory child is forked on the same folder, so the two servers do not run
    // at once. The result is empty where /proc cannot be read, and the table and goals below allow
    // for that.
    const rest = await builtServerAtRest(large);

    child = await forkMemoryChild(import.meta.url, large, STOP_TIMEOUT_MS);
    client = await signIn(child.port);
    const largeStarted = await startedMemory(child);
    const pages = [...(await benchPages(client, district)), ...(await benchSummary(client, district))];
    const largeExports = await benchExports(child, client);
    client.close();
    // Both variables are emptied once closed and stopped, so the cleanup at the end acts just on
    // what a failure left running.
    client = undefined;
    await child.stop();
    child = undefined;

    // A new process, so the small set's peaks do not start from a heap the large exports have
    // already grown.
    child = await forkMemoryChild(import.meta.url, small, STOP_TIMEOUT_MS);
    client = await signIn(child.port);
    const smallStarted = await startedMemory(child);
    const smallExports = await benchExports(child, client);
    client.close();
    client = undefined;
    await child.stop();
    child = undefined;

    const pgPages = await benchPagesOnPostgres(join(large, DATABASE_FILE), join(root, 'postgres-server'), district);
    // Compares the matched totals page by page, the barns for the summaries. Timings of two
    // engines that select different records would say nothing about their speed.
    const differing = pages.filter((page, i) => page.total !== pgPages[i]!.total).map((page) => page.name);
    if (differing.length > 0) throw new Error(`the engines match different records: ${differing.join(', ')}`);

    printTable(
      `console records pages and the summary of ${RECORDS.toLocaleString('en')} records on each engine: ${PAGE_SIZE} a page, round trip on loopback, ${PAGE_SAMPLES} samples after ${PAGE_WARM_UPS} warm-ups`,
      ['page', 'embedded median ms (p10-p90)', 'PostgreSQL median ms (p10-p90)', 'matched', 'bytes'],
      pages.map((page, i) => [
        `${page.goal ? '* ' : '  '}${page.name}`, spread(page.samples), spread(pgPages[i]!.samples), String(page.total), bytes(page.bytes),
      ]),
      [
        '* the goal pages: two filters, newest received first; the goal is the slower of their medians on the embedded store',
        '* summary: the summary page\'s data (GET /console/api/summary); its goal is the slowest median of either engine',
        'every page is signed in with a session cookie; the pages are sampled in turn, side by side',
        `PostgreSQL: a throwaway cluster on this machine, the same rows copied in (ids included) and analysed; first page there ${ms(Math.max(...pgPages.filter((page) => page.goal && !page.name.startsWith('summary')).map((page) => median(page.samples))))} ms`,
      ],
    );

    // 157,286,400 bytes print as 150.0, and a missing value as a dash.
    const mb = (value: number | undefined) => (value === undefined ? '-' : (value / MB).toFixed(1));
    const peakOf = (run: ExportRun) => run.peak ?? run.sampledPeak;
    // Growth is the median of each run's own growth, not the difference of the two medians. With
    // 100, 120 and 110 MB before and peaks of 180, 160 and 150, the growths are 80, 40 and 40, so
    // it shows 40, where the medians would give 50.
    const exportRow = (count: number, format: string, runs: ExportRun[]) => [
      `${count.toLocaleString('en')} ${format}`,
      bytes(median(runs.map((r) => r.bytes))),
      format === 'csv' ? String(median(runs.map((r) => r.lines))) : '-',
      median(runs.map((r) => r.seconds)).toFixed(2),
      mb(median(runs.map((r) => r.rssBefore))),
      mb(runs.every((r) => r.peak !== undefined) ? median(runs.map((r) => r.peak!)) : undefined),
      mb(median(runs.map((r) => r.sampledPeak))),
      mb(median(runs.map((r) => peakOf(r) - r.rssBefore))),
      runs.map((r) => mb(peakOf(r))).join(' / '),
    ];
    const startedText = (count: number, started: Started) =>
      `${count.toLocaleString('en')}: ${mb(started.rss)} MB${started.anon === undefined ? '' : ` (anonymous ${mb(started.anon)}, file-backed ${mb(started.file)})`}`;
    const haveProc = [...largeExports.csv, ...largeExports.xlsx].every((r) => r.peak !== undefined);
    printTable(
      `full exports of every current record, ${EXPORT_RUNS} runs each, CSV and XLSX alternating; the server's memory`,
      ['export', 'bytes', 'lines', 's to last byte', 'RSS before MB', 'peak RSS MB', 'sampled peak MB', 'growth MB', 'peak per run MB'],
      [
        exportRow(RECORDS, 'csv', largeExports.csv),
        exportRow(SMALL_RECORDS, 'csv', smallExports.csv),
        exportRow(RECORDS, 'xlsx', largeExports.xlsx),
        exportRow(SMALL_RECORDS, 'xlsx', smallExports.xlsx),
      ],
      [
        haveProc
          ? 'peak RSS: the kernel\'s high-water mark (VmHWM), reset to the current size (/proc/<pid>/clear_refs) before each export'
          : 'peak RSS: not available (no /proc/<pid>/clear_refs, Linux only); the goals use the sampled peak',
        `sampled peak: the highest RSS the server reported over IPC every ${EXPORT_SAMPLE_EVERY_MS} ms while it exported`,
        'RSS before: after two full collections (--expose-gc); lines: line feeds in the file (CSV: the header and one per record)',
        'growth: peak RSS (or the sampled peak without /proc) less RSS before',
        `server RSS once started and signed in to: ${startedText(RECORDS, largeStarted)}; ${startedText(SMALL_RECORDS, smallStarted)}`,
        rest
          ? `built server (node dist-server/main.js, both servers) at rest on ${RECORDS.toLocaleString('en')}: ${mb(rest.rss)} MB (anonymous ${mb(rest.anon)}, file-backed ${mb(rest.file)}), ${rest.threads} threads; steady after ${(rest.settledMs / 1000).toFixed(1)} s`
          : 'built server at rest: not measured (no /proc/<pid>/status, Linux only)',
        'medians; the 20,000-record set runs in a server of its own, after the 100,000 one; MB = 2^20 bytes',
      ],
    );

    const isSummary = (page: Page) => page.name.startsWith('summary');
    // The slower of the two goal pages decides: medians of 42 and 57 ms give 57.
    const firstPage = Math.max(...pages.filter((page) => page.goal && !isSummary(page)).map((page) => median(page.samples)));
    // The slower engine's: the page must be quick on either.
    const summaryPage = Math.max(...[...pages, ...pgPages].filter(isSummary).map((page) => median(page.samples)));
    const peakMb = (runs: ExportRun[]) => Number((median(runs.map(peakOf)) / MB).toFixed(1));
    console.log(goalLine('console-first-page', firstPage, FIRST_PAGE_TARGET_MS));
    console.log(goalLine('summary-page', summaryPage, SUMMARY_TARGET_MS));
    // The goals judge the large set; the small set's peaks appear in the table alone, for
    // comparison.
    console.log(goalLine('export-csv-peak-memory', peakMb(largeExports.csv), EXPORT_PEAK_TARGET_MB, 'MB'));
    console.log(goalLine('export-xlsx-peak-memory', peakMb(largeExports.xlsx), EXPORT_PEAK_TARGET_MB, 'MB'));
    if (rest) {
      // Rounded to one decimal before it is judged, so the verdict agrees with the number printed:
      // 150.04 becomes 150 and is met, 150.06 becomes 150.1 and is missed.
      const restMb = Number((rest.rss / MB).toFixed(1));
      console.log(`goal server-rest-memory: ${restMb} MB, target <= ${REST_MEMORY_TARGET_MB} MB: ${restMb <= REST_MEMORY_TARGET_MB ? 'met' : 'missed'}`);
    }
  } finally {
    client?.close();
    // Reached with a child still set when a step above threw. It is killed before the folder is
    // removed, since its database lies in there.
    if (child) await child.kill();
    await rm(root, { recursive: true, force: true });
    // The folder is gone by now, so the exit handler has nothing left to do.
    process.removeListener('exit', removeRoot);
  }
}

// The bench forks this very file for its servers, and the role decides which part runs: a fork
// serves the collection and answers memory questions, a direct start runs the bench. Without the
// first branch each fork would start a bench of its own.
if (childRole(import.meta.url) === 'collection') {
  await serveCollectionInChild(childDataDir(), answerMemory, { databaseUrl: childDatabaseUrl() });
} else if (isMain(import.meta.url)) {
  await benchConsole();
}
