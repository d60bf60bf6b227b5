/**
 * The console's JSON API under /console/api: sign-in, the records with their filters, a record's
 * history and reviews, photos, the map, the workers, accounts and exports. Every answer that
 * says something changed comes after the store said it is kept.
 */
import type { ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Note } from '../route-types.ts';
import { sendError, sendJson } from '../respond.ts';
import { accountNameProblem } from './auth/account-name.ts';
import { hashPassword, passwordProblem, verifyAgainstNothing, verifyPassword } from './auth/passwords.ts';
import { clearedSessionCookie, newSessionToken, sessionCookie, tokenHash } from './auth/sessions.ts';
import { addressKey } from './auth/sign-in-limit.ts';
import type { ConsoleCall, ConsoleContext } from './context.ts';
import {
  CONSOLE_API, FIELD_WORKER_DAYS, REVIEW_STATES, type BulkReviewJson, type BulkScope, SORT_KEYS, type Account, type MapPointJson, type MeJson, type RecordDetailJson,
  type RecordsPageJson, type ReviewState, type Role, type SortKey, type FieldWorkerSummary,
} from '../../../contracts/console.ts';
import { dayAfter, dayIn } from '../../../contracts/zoned-time.ts';
import { EXPORT_FORMATS, sendExport } from './exports.ts';
import { parseFilter } from '../../../contracts/filter-params.ts';
import { recordJson } from './records-json.ts';
import { noteUnreadable, photoHeaderVerdict } from './photo-check.ts';
import { sendPhotoPlaceholder } from './photo-placeholder.ts';
import { sendPhoto, SHA256_HEX } from './send-photo.ts';
import type { BulkTarget, StoredPhoto } from '../store/store.ts';
import { UnreadablePhotoError } from './thumbnails.ts';

const DEFAULT_PAGE_SIZE = 50;
/**
 * Raising this raises more than the page: MAX_BULK_IDS takes its value, and the `ids` form field
 * is sized from that, 200 × 16 = 3,200 characters.
 */
const MAX_PAGE_SIZE = 200;
const MAX_COMMENT = 2000;
const MAX_DEVICE_NAME = 100;
/** The field workers' counts cover at most this many days at once. */
const MAX_FIELD_WORKER_DAYS = 366;
const DAY_MS = 86_400_000;

/**
 * Separates absent from wrong: null or empty text gives `fallback`, which is not held to min and
 * max, while a sign, a point, a tenth digit or a value out of range gives undefined. With min 1
 * and max 200, "50" gives 50, and "0", "1.5" and "201" give undefined.
 */
function whole(text: string | null, fallback: number, min: number, max: number): number | undefined {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/**
 * The limiter is asked first, then the password is checked, and the result is reported to the
 * limiter before any session exists. Each attempt let through to the password check is reported
 * once, as failed or succeeded, unless an error interrupts it.
 */
export async function signIn({ req, res, form: { name = '', password = '' }, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // The limiter applies addressKey again to what it is given. That changes nothing, because a key
  // ending in "/64" no longer reads as an IPv6 address and comes back as it went in.
  const address = addressKey(req.socket.remoteAddress ?? '');
  const check = ctx.limiter.check(name, address);
  if (!check.allowed) {
    // Rounded up, so a client that waits as told is not early: 1,200 ms left becomes 2 s, where 1
    // s would bring another refusal.
    const seconds = Math.ceil(check.retryAfterMs / 1000);
    sendError(res, 429, `too many failed sign-ins; try again in ${seconds} s`, { 'Retry-After': String(seconds) });
    return { signIn: 'slowed' };
  }
  const account = name === '' ? undefined : await ctx.store.findAccount(name);
  // An unknown name costs the same time as a wrong password, so neither tells which it was.
  const right = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstNothing(password);
  // One answer covers both an unknown name and a wrong password, and both count as failures for
  // the name and the address.
  if (!account || !right) {
    ctx.limiter.failed(name, address);
    sendError(res, 401, 'wrong name or password');
    return { signIn: 'refused' };
  }
  ctx.limiter.succeeded(name, address);
  const now = new Date();
  // The cutoff is this moment less the idle time: with an idle time of one hour, a sign-in at
  // 10:00 UTC passes 09:00.
  await ctx.store.endIdleSessions(new Date(now.getTime() - ctx.settings.sessionIdleMs).toISOString());
  const token = newSessionToken();
  // The store gets only the token's hash; the token itself goes out once, in the cookie. The
  // session is kept before the cookie is sent, so a failing store leaves the browser without a
  // cookie for a session that does not exist.
  await ctx.store.createSession(tokenHash(token), account.name, now.toISOString());
  res.writeHead(204, { 'Set-Cookie': sessionCookie(token, { secure: ctx.tls }), 'Cache-Control': 'no-store' });
  res.end();
  return { signIn: 'ok', account: account.name };
}

export async function signOut({ res, session, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // Ended in the store first: if that fails, the browser is not told to drop its cookie as though
  // the sign-out had worked.
  await ctx.store.endSession(session.tokenHash);
  res.writeHead(204, { 'Set-Cookie': clearedSessionCookie({ secure: ctx.tls }), 'Cache-Control': 'no-store' });
  res.end();
}

export async function records({ res, params, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const parsed = parseFilter(params, ['sort', 'dir', 'page', 'size']);
  if (!parsed.ok) return sendError(res, 400, parsed.reason);
  // `||` rather than `??`, so an empty `sort=` takes the default just as a missing one does; `dir`
  // works the same way.
  const sort = params.get('sort') || 'received';
  // This check is what makes the later cast to SortKey true, so it has to stay ahead of the query.
  if (!(SORT_KEYS as readonly string[]).includes(sort)) return sendError(res, 400, `sort must be one of ${SORT_KEYS.join(', ')}`);
  const dir = params.get('dir') || 'desc';
  if (dir !== 'asc' && dir !== 'desc') return sendError(res, 400, 'dir must be asc or desc');
  const page = whole(params.get('page'), 1, 1, 1_000_000);
  const size = whole(params.get('size'), DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  if (page === undefined || size === undefined) return sendError(res, 400, `page must be 1 or more, size 1 to ${MAX_PAGE_SIZE}`);
  const started = performance.now();
  // Pages count from 1 and offsets from 0: page 3 at size 50 skips (3 − 1) × 50 = 100 records.
  const found = await ctx.store.query({
    filter: parsed.filter, sort: sort as SortKey, descending: dir === 'desc', offset: (page - 1) * size, limit: size,
  });
  const body: RecordsPageJson = { total: found.total, records: found.records.map(recordJson) };
  sendJson(res, 200, body);
  // Rounded to a tenth of a millisecond: 12.345 becomes 123.45, then 123, then 12.3. The time also
  // covers building the JSON and the call that sends it.
  return { queryMs: Math.round((performance.now() - started) * 10) / 10 };
}

export async function detail({ res, groups: [id = ''], ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const found = await ctx.store.detail(Number(id));
  if (!found) return sendError(res, 404, 'no such record');
  const body: RecordDetailJson = {
    record: recordJson(found.record),
    versions: found.versions.map(recordJson),
    arrivals: found.arrivals,
    reviews: found.reviews,
  };
  sendJson(res, 200, body);
}

export async function review({ res, groups, session, form: { state = '', comment = '' }, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const id = Number(groups[0]);
  if (!(REVIEW_STATES as readonly string[]).includes(state)) return sendError(res, 400, `state must be one of ${REVIEW_STATES.join(', ')}`);
  // The reviewer and the time come from the session and the server's clock, never from the form.
  // The same object is stored and sent back, so the page shows what was kept.
  const change = { state: state as ReviewState, comment, by: session.account, at: new Date().toISOString() };
  if (!(await ctx.store.addReview(id, change))) return sendError(res, 404, 'no such record');
  sendJson(res, 201, change);
  return { review: state, record: id };
}

/** The records a filter matches now, for the supervisor to confirm a review of them all. */
export async function bulkScope({ res, params, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const parsed = parseFilter(params);
  if (!parsed.ok) return sendError(res, 400, parsed.reason);
  const body: BulkScope = await ctx.store.bulkScope(parsed.filter);
  sendJson(res, 200, body);
}

/** Most records a selection of rows names by id: a page of the table at its largest. */
const MAX_BULK_IDS = MAX_PAGE_SIZE;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so each id converts exactly. An id and its
 * comma take at most 16 characters, which is the allowance per id in the form's limit. Spaces,
 * empty items and a trailing comma are refused.
 */
const ID_LIST = /^\d{1,15}(,\d{1,15})*$/;

/**
 * One review for many records: the rows selected, by id, or every record the filter matched
 * when the supervisor confirmed their count. Nothing changes unless that count still holds.
 */
export async function bulkReview({ res, params, session, form: { state = '', comment = '', ids = '', count = '' }, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  if (!(REVIEW_STATES as readonly string[]).includes(state)) return sendError(res, 400, `state must be one of ${REVIEW_STATES.join(', ')}`);
  let target: BulkTarget;
  let confirmed: number;
  if (ids !== '') {
    // A filter sent along with ids is refused rather than ignored, so nobody believes the filter
    // narrowed the selection.
    if ([...params.keys()].length > 0) return sendError(res, 400, 'give either ids or a filter, not both');
    if (!ID_LIST.test(ids)) return sendError(res, 400, 'ids must be record ids separated by commas');
    // Converted before duplicates are dropped, so "7,07,9" becomes 7 and 9 and `confirmed` is 2.
    // Counting a repeated id twice would expect more records than the selection holds.
    const unique = [...new Set(ids.split(',').map(Number))];
    if (unique.length > MAX_BULK_IDS) return sendError(res, 400, `at most ${MAX_BULK_IDS} ids at once; review all that match the filter instead`);
    target = { ids: unique };
    confirmed = unique.length;
  } else {
    const parsed = parseFilter(params, ['through']);
    if (!parsed.ok) return sendError(res, 400, parsed.reason);
    // The fallback 0 lies outside the allowed range on purpose: a missing value gives 0 and a
    // malformed one undefined, and the single test below refuses both. `through` is read from the
    // query, `count` from the form.
    const through = whole(params.get('through'), 0, 1, Number.MAX_SAFE_INTEGER);
    const expected = whole(count, 0, 1, 1_000_000_000);
    if (!through || !expected) return sendError(res, 400, 'give the ids, or through (the highest record id counted) and count (the number confirmed), each 1 or more');
    // The highest id counted travels with the filter, so the store can tell the records the
    // supervisor saw counted from those with higher ids.
    target = { filter: parsed.filter, through };
    confirmed = expected;
  }
  // Built once, so all records of one bulk review share the same time, reviewer and comment.
  const change = { state: state as ReviewState, comment, by: session.account, at: new Date().toISOString() };
  const started = performance.now();
  const result = await ctx.store.bulkReview(target, change, confirmed);
  if (!result.reviewed) {
    // The two targets fail differently. With 5 ids selected and a count of 3, the answer says 2
    // are gone or have a newer version; for a filter it gives the new count beside the confirmed
    // one.
    return 'ids' in target
      ? sendError(res, 404, `${confirmed - result.count} of the selected records no longer exist or have a newer version; nothing was changed`)
      : sendError(res, 409, `${result.count} records match the filter now, not ${confirmed}; nothing was changed`);
  }
  const body: BulkReviewJson = { ...change, count: result.count };
  sendJson(res, 200, body);
  return { review: state, records: result.count, bulkMs: Math.round(performance.now() - started) };
}

export async function mapPoints({ res, params, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const parsed = parseFilter(params);
  if (!parsed.ok) return sendError(res, 400, parsed.reason);
  const points = await ctx.store.mapPoints(parsed.filter);
  // Each point is a bare array, so position alone tells the fields apart. Changing this order
  // means changing MapPointJson and its readers with it.
  const body: MapPointJson[] = points.map((p) => [p.id, p.lat, p.lon, p.review, p.flags, p.barnId, p.grower]);
  sendJson(res, 200, body);
}

export async function fieldWorkers({ res, params, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // Unless told other days, the last two weeks to today in the collection's zone.
  const to = params.get('to') || dayIn(Date.now(), ctx.timeZone);
  // Counted back from `to`, not from today, with both ends included: for 14 days ending 2024-03-14
  // the step is 1 − 14 = −13, which gives 2024-03-01.
  const from = params.get('from') || dayAfter(to, 1 - FIELD_WORKER_DAYS);
  // Borrows the filter's own check of the two days and drops the filter it builds. It must come
  // before the arithmetic: an unreadable day would give NaN, which is neither below 1 nor above
  // the maximum and would pass the range test.
  const check = parseFilter(new URLSearchParams({ from, to }));
  if (!check.ok) return sendError(res, 400, check.reason);
  // Both days are read as UTC midnights, so no clock change makes a day shorter or longer. The
  // same day twice gives 0 + 1 = 1; 1 to 14 March gives 13 + 1 = 14.
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
  if (days < 1 || days > MAX_FIELD_WORKER_DAYS) return sendError(res, 400, `from must be on or before to, at most ${MAX_FIELD_WORKER_DAYS} days apart`);
  const body: FieldWorkerSummary[] = await ctx.store.fieldWorkers(from, to);
  sendJson(res, 200, body);
}

export async function nameDevice({ res, groups: [uid = ''], session, form: { name = '' }, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // An empty name reaches the store as null, not as empty text; the account and the time go with
  // it.
  await ctx.store.nameDevice(uid, name === '' ? null : name, session.account, new Date().toISOString());
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
  return { device: 'named' };
}

export async function addAccount({ res, form, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const { name = '', password = '' } = form;
  const role = form.role || 'supervisor';
  // The first problem found is the one reported, in the order name, password, role. All three are
  // checked before the password is hashed, which is slow by design, and the role check makes the
  // cast below true.
  const problem = accountNameProblem(name) ?? passwordProblem(password)
    ?? (role === 'supervisor' || role === 'admin' ? undefined : 'role must be supervisor or admin');
  if (problem) return sendError(res, 400, problem);
  const account = { name, role: role as Role, passwordHash: await hashPassword(password), createdAt: new Date().toISOString() };
  // The store decides whether the name is taken, in the same call that adds it; a separate lookup
  // beforehand would leave a gap for two requests with one name.
  if (!(await ctx.store.addAccount(account))) return sendError(res, 409, `an account named ${name} exists already`);
  // Copied field by field, so the password hash in `account` stays out of the answer.
  const answer: Account = { name, role: account.role, createdAt: account.createdAt };
  sendJson(res, 201, answer);
  return { account: 'added' };
}

export async function removeAccount({ res, groups: [name = ''], session, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // Compared without regard to case, so someone signed in as "Ann" cannot remove "ann" either.
  if (name.toLowerCase() === session.account.toLowerCase()) return sendError(res, 409, 'you cannot remove the account you are signed in with');
  if (!(await ctx.store.removeAccount(name))) return sendError(res, 404, `no account ${name}`);
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
  return { account: 'removed' };
}

async function thumbnail(res: ServerResponse, sha256: string, ctx: ConsoleContext): Promise<Note> {
  const photo = await ctx.store.findPhoto(sha256);
  if (!photo) return sendError(res, 404, 'no such photo');
  let file: string;
  try {
    // The original is passed as a function that opens it, so nothing is opened here and the
    // thumbnail maker decides when it needs the bytes.
    file = await ctx.thumbnails.thumbnail(sha256, () => photo.open());
  } catch (error) {
    // Only a photo found unreadable gets the placeholder. Other errors, such as a failing disk, go
    // on to the caller, so a passing fault does not mark the photo.
    if (!(error instanceof UnreadablePhotoError)) throw error;
    // Said once, when first found: its record's flag tells the supervisor from then on.
    await noteUnreadable(ctx.unreadablePhotos, sha256, error.message, ctx.logger);
    sendPhotoPlaceholder(res);
    return { photo: 'cannot be shown' };
  }
  // Awaited before the headers go out, while a failure here can still be answered as an error.
  await ctx.unreadablePhotos.readable(sha256);
  // The address holds the photo's own hash, so the picture behind it does not change and the
  // browser may keep it for a year (31,536,000 s); `private` keeps it out of shared caches.
  res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=31536000, immutable',
  });
  // The 200 is already on its way, so a read that breaks off cannot become an error answer. The
  // connection is cut instead, and a browser that leaves early ends here too without raising an
  // error.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

export function me({ res, session, ctx: { console: ctx } }: ConsoleCall): Note {
  // Answered from the session and the settings alone, without asking the store.
  const body: MeJson = { name: session.account, role: session.role, tiles: ctx.settings.tiles, timeZone: ctx.timeZone };
  sendJson(res, 200, body);
}

export async function facets({ res, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  sendJson(res, 200, await ctx.store.facets());
}

export async function listAccounts({ res, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  sendJson(res, 200, (await ctx.store.accounts()) satisfies Account[]);
}

/** A photo (`photos`) or its thumbnail (`thumbs`), named by its SHA-256. */
export async function photo({ res, groups: [kind, sha256 = ''], ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  // Checked before either path looks the photo up, so both can rely on the name's shape.
  if (!SHA256_HEX.test(sha256)) return sendError(res, 400, 'a photo is named by its SHA-256 in lower-case hex');
  if (kind === 'thumbs') return await thumbnail(res, sha256, ctx);
  return await largePhoto(res, sha256, ctx);
}

/**
 * False for a stored photo known to be unreadable, or whose header reads wrong (noted then).
 * One whose bytes are lost is left for sendPhoto to answer.
 */
async function canBeShown(photo: StoredPhoto, sha256: string, ctx: ConsoleContext): Promise<boolean> {
  if (ctx.unreadablePhotos.has(sha256)) return false;
  // A header that could not be read gives undefined, which says nothing about the photo itself.
  // Only a verdict with `ok` false gets it noted as unreadable; the rest count as showable.
  const verdict = await photoHeaderVerdict(photo).catch(() => undefined);
  if (verdict?.ok !== false) return true;
  await noteUnreadable(ctx.unreadablePhotos, sha256, verdict.reason, ctx.logger);
  return false;
}

/** A photo opened large: its bytes, or the same placeholder as its thumbnail when it cannot be shown. */
async function largePhoto(res: ServerResponse, sha256: string, ctx: ConsoleContext): Promise<Note> {
  const photo = await ctx.store.findPhoto(sha256);
  // Decided before sendPhoto begins its answer. A photo the store does not know skips this check
  // and is passed on as undefined for sendPhoto to answer.
  if (photo && !(await canBeShown(photo, sha256, ctx))) {
    sendPhotoPlaceholder(res);
    return { photo: 'cannot be shown' };
  }
  return await sendPhoto(res, photo, sha256, ctx.logger);
}

export async function exportFile({ res, params, groups: [format = ''], ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  if (!EXPORT_FORMATS[format]) return sendError(res, 404, 'not found');
  const parsed = parseFilter(params);
  if (!parsed.ok) return sendError(res, 400, parsed.reason);
  // No page or size goes along: the export is given the whole filter, and the collection's time
  // zone with it.
  return await sendExport(res, format, parsed.filter, ctx.store, ctx.timeZone, ctx.logger);
}

/** The fields of the console's forms. */
export const FORMS = {
  signIn: { name: { max: 64 }, password: { max: 1024, trim: false } },
  review: { state: { max: 20 }, comment: { max: MAX_COMMENT } },
  bulkReview: { state: { max: 20 }, comment: { max: MAX_COMMENT }, ids: { max: MAX_BULK_IDS * 16 }, count: { max: 10 } },
  device: { name: { max: MAX_DEVICE_NAME } },
  account: { name: { max: 64 }, password: { max: 1024, trim: false }, role: { max: 20 } },
} as const;
