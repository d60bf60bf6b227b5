import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from 'pino';
import { sendError, sendJson } from './respond.ts';
import type { RecordStore, StoredRecord } from './store/store.ts';

export interface AdminContext {
  store: RecordStore;
  /** The supervisor's bearer token; the API answers 403 to everyone while it is unset. */
  adminToken: string | undefined;
  logger: Logger;
}

export const RECORDS_PATH = '/api/records';
export const PHOTOS_PREFIX = '/api/photos/';

const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const WHOLE_NUMBER = /^[0-9]{1,15}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Checks the bearer token. Both sides are hashed first so the comparison takes the same time
 * whatever the length or content of the guess.
 */
function authorize(req: IncomingMessage, res: ServerResponse, token: string | undefined): boolean {
  if (token === undefined) {
    sendError(res, 403, 'admin API disabled');
    return false;
  }
  const header = req.headers.authorization ?? '';
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match?.[1] || !timingSafeEqual(digest(match[1]), digest(token))) {
    sendError(res, 401, 'missing or wrong bearer token', { 'WWW-Authenticate': 'Bearer' });
    return false;
  }
  return true;
}

function recordJson(record: StoredRecord) {
  const { photo } = record;
  return {
    id: record.id,
    version: record.version,
    current: record.current,
    receivedAt: record.receivedAt,
    values: record.values,
    photo: { sha256: photo.sha256, size: photo.size, name: photo.name, declaredType: photo.declaredType, type: photo.type },
  };
}

/** GET /api/records?limit=&before=: newest first; `next` is the `before` of the following page. */
export async function listRecords(req: IncomingMessage, res: ServerResponse, query: string, ctx: AdminContext): Promise<void> {
  if (!authorize(req, res, ctx.adminToken)) return;
  const params = new URLSearchParams(query);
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
  const page = await ctx.store.list(limit, beforeText === '' ? undefined : Number(beforeText));
  sendJson(res, 200, { records: page.records.map(recordJson), next: page.next });
}

/** GET /api/photos/<sha256>: the photo's bytes, with the type read from them when received. */
export async function servePhoto(req: IncomingMessage, res: ServerResponse, path: string, ctx: AdminContext): Promise<void> {
  if (!authorize(req, res, ctx.adminToken)) return;
  const sha256 = path.slice(PHOTOS_PREFIX.length);
  if (!SHA256_HEX.test(sha256)) {
    sendError(res, 400, 'a photo is named by its SHA-256 in lower-case hex');
    return;
  }
  const found = await ctx.store.findPhoto(sha256);
  if (!found) {
    sendError(res, 404, 'no such photo');
    return;
  }
  const file = found.path;
  const size = await stat(file).then((s) => s.size, () => undefined);
  if (size === undefined) {
    ctx.logger.error({ photo: sha256 }, 'a recorded photo file is missing');
    sendError(res, 500, 'the photo file is missing');
    return;
  }
  res.writeHead(200, {
    'Content-Type': found.type,
    'Content-Length': size,
    // Never let a browser run or reinterpret what a client uploaded.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'",
    'Cache-Control': 'private, max-age=31536000, immutable',
  });
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
