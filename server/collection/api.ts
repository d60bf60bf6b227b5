import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from 'pino';
import type { Call } from './dispatch.ts';
import { EXPORT_FORMATS, sendExport } from './console/exports.ts';
import { parseFilter } from './console/filter-params.ts';
import { recordJson } from './console/records-json.ts';
import { sendError, sendJson } from './respond.ts';
import type { StoredPhoto } from './store/store.ts';

export const RECORDS_PATH = '/api/records';
export const PHOTO_PATH = /^\/api\/photos\/(.*)$/;
export const EXPORT_PATH = /^\/api\/export\.(.*)$/;

const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
const WHOLE_NUMBER = /^[0-9]{1,15}$/;

/** GET /api/records?limit=&before=&<filter>: every version, newest first; `next` is the `before` of the following page. */
export async function listRecords({ res, params, ctx }: Call): Promise<void> {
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
  if (limit < 1 || limit > MAX_PAGE) {
    sendError(res, 400, `limit must be a whole number from 1 to ${MAX_PAGE}`);
    return;
  }
  const before = beforeText === '' ? undefined : Number(beforeText);
  const rows = await ctx.store.scan(parsed.filter, { limit: limit + 1, allVersions: true, ...(before === undefined ? {} : { before }) });
  const records = rows.slice(0, limit);
  const next = rows.length > limit ? (records.at(-1)?.id ?? null) : null;
  sendJson(res, 200, { records: records.map(recordJson), next });
}

/** GET /api/export.<format>?<filter>: the filtered current records as a file. */
export async function exportRecords({ res, params, groups: [format = ''], ctx }: Call) {
  if (!EXPORT_FORMATS[format]) {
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
export async function servePhoto({ res, groups: [sha256 = ''], ctx }: Call): Promise<void> {
  if (!SHA256_HEX.test(sha256)) {
    sendError(res, 400, 'a photo is named by its SHA-256 in lower-case hex');
    return;
  }
  await sendPhoto(res, await ctx.store.findPhoto(sha256), sha256, ctx.logger);
}

/** Sends a stored photo's bytes, with headers that keep a browser from running what was uploaded. */
export async function sendPhoto(res: ServerResponse, found: StoredPhoto | undefined, sha256: string, logger: Logger): Promise<void> {
  if (!found) {
    sendError(res, 404, 'no such photo');
    return;
  }
  const bytes = await found.open().catch((error: unknown) => {
    logger.error({ err: error, photo: sha256 }, 'a recorded photo cannot be read');
    return undefined;
  });
  if (!bytes) {
    sendError(res, 500, 'the photo file is missing');
    return;
  }
  res.writeHead(200, {
    'Content-Type': found.type,
    'Content-Length': found.size,
    // Never let a browser run or reinterpret what a client uploaded.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'",
    'Cache-Control': 'private, max-age=31536000, immutable',
  });
  await pipeline(bytes, res).catch(() => res.destroy());
}
