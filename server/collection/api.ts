/*
 * Answers the bearer API's three GET requests: a page of records, an export file and a photo. Each
 * handler checks its input first and replies 400, or 404 for an unknown export format, before it
 * touches the store. Records and exports share one filter parser, but the list covers every
 * version while an export has current records only. The handlers keep no state between calls; a
 * client pages by sending `next` back as `before`.
 */
import type { Logger } from 'pino';
import type { ConsoleContext } from './console/context.ts';
import type { Call } from './route-types.ts';
import { EXPORT_FORMATS, sendExport } from './console/exports.ts';
import { parseFilter } from '../../contracts/filter-params.ts';
import { recordJson } from './console/records-json.ts';
import { sendPhoto, SHA256_HEX } from './console/send-photo.ts';
import { sendError, sendJson } from './respond.ts';
import type { RecordStore } from './store/store.ts';

export const RECORDS_PATH = '/api/records';
/**
 * The group matches any text, even none, which leaves judging the name to servePhoto.
 */
export const PHOTO_PATH = /^\/api\/photos\/(.*)$/;
export const EXPORT_PATH = /^\/api\/export\.(.*)$/;

/** The bearer API's call: the store, the zone its exports' times are given in, and the logger. */
type ApiCall = Call<{ store: RecordStore; console: Pick<ConsoleContext, 'timeZone'>; logger: Logger }>;

const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;
/**
 * Fifteen digits at most keeps `Number` exact, as 999999999999999 is below 2^53.
 */
const WHOLE_NUMBER = /^[0-9]{1,15}$/;

/** GET /api/records?limit=&before=&<filter>: every version, newest first; `next` is the `before` of the following page. */
export async function listRecords({ res, params, ctx }: ApiCall): Promise<void> {
  const parsed = parseFilter(params, ['limit', 'before']);
  if (!parsed.ok) {
    sendError(res, 400, parsed.reason);
    return;
  }
  const limitText = params.get('limit') ?? '';
  const beforeText = params.get('before') ?? '';
  if (limitText !== '' && !WHOLE_NUMBER.test(limitText)) {
    sendError(res, 400, `limit must be a whole number from 1 to ${MAX_PAGE}`);
    return;
  }
  if (beforeText !== '' && !WHOLE_NUMBER.test(beforeText)) {
    sendError(res, 400, 'before must be a record id from a previous page');
    return;
  }
  const limit = limitText === '' ? DEFAULT_PAGE : Number(limitText);
  // The digit test lets 0 and 501 through, so the range is checked here.
  if (limit < 1 || limit > MAX_PAGE) {
    sendError(res, 400, `limit must be a whole number from 1 to ${MAX_PAGE}`);
    return;
  }
  const before = beforeText === '' ? undefined : Number(beforeText);
  // Asks for one row more than the page holds, to learn whether another page follows without a
  // count. With limit 50 it asks for 51: if 51 come, 50 are sent and `next` is the 50th's id; if
  // 50 or fewer come, `next` is null.
  const rows = await ctx.store.scan(parsed.filter, { limit: limit + 1, allVersions: true, ...(before === undefined ? {} : { before }) });
  const records = rows.slice(0, limit);
  const next = rows.length > limit ? (records.at(-1)?.id ?? null) : null;
  sendJson(res, 200, { records: records.map(recordJson), next });
}

/** GET /api/export.<format>?<filter>: the filtered current records as a file. */
export async function exportRecords({ res, params, groups: [format = ''], ctx }: ApiCall) {
  if (!EXPORT_FORMATS[format]) {
    // The format comes from the caller, so it is quoted and cut to 20 characters before being
    // echoed.
    sendError(res, 404, `no export format ${JSON.stringify(format.slice(0, 20))}; choose from ${Object.keys(EXPORT_FORMATS).join(', ')}`);
    return;
  }
  const parsed = parseFilter(params);
  if (!parsed.ok) {
    sendError(res, 400, parsed.reason);
    return;
  }
  return sendExport(res, format, parsed.filter, ctx.store, ctx.console.timeZone, ctx.logger);
}

/** GET /api/photos/<sha256>: the photo's bytes, with the type read from them when received. */
export async function servePhoto({ res, groups: [sha256 = ''], ctx }: ApiCall): Promise<void> {
  if (!SHA256_HEX.test(sha256)) {
    sendError(res, 400, 'a photo is named by its SHA-256 in lower-case hex');
    return;
  }
  await sendPhoto(res, await ctx.store.findPhoto(sha256), sha256, ctx.logger);
}
