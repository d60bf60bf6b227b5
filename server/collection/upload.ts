import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { isNoRoom, NO_ROOM_REASON, NO_ROOM_STATUS } from './disk-errors.ts';
import { BodyRefusal, type PhotoReceiver, type ReceivedBody } from './photos/receive.ts';
import { parseRecordQuery } from './query.ts';
import { refuse, sendError, sendJson } from './respond.ts';
import type { CapPlace } from './upload-cap.ts';
import { StoreBusyError, type RecordStore, type SaveOutcome } from './store/store.ts';

/** The slowest body accepted: fewer bytes than this in any window ends the upload. */
export interface BodyRate {
  bytesPerSecond: number;
  windowMs: number;
}

export interface UploadContext {
  store: RecordStore;
  photos: PhotoReceiver;
  /** Where photos are written while they arrive. */
  incomingDir: string;
  maxUploadBytes: number;
  minBodyRate: BodyRate;
  logger: Logger;
}

/** What the request log line tells about an upload besides its status. */
export type UploadNote = {
  reason?: string;
  outcome?: SaveOutcome;
  version?: number;
};

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/** The client's part of the connection went away before the body was complete. */
class ClientGone extends Error {}

const MULTIPART = /^multipart\/form-data\s*;.*\bboundary=/i;

/**
 * Reads the body into a photo file, watching what only the request can tell: its size, its
 * pace, and whether the client is still there.
 */
function receiveBody(req: IncomingMessage, ctx: UploadContext, place: CapPlace): Promise<ReceivedBody> {
  const stop = new AbortController();
  const { bytesPerSecond, windowMs } = ctx.minBodyRate;
  let received = 0;
  let receivedAtCheck = 0;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > ctx.maxUploadBytes) stop.abort(new BodyRefusal(413, `upload larger than ${ctx.maxUploadBytes} bytes`));
  };
  const onClose = () => {
    if (!req.complete) stop.abort(new ClientGone('connection lost during the upload'));
  };
  const rateCheck = setInterval(() => {
    if (received - receivedAtCheck < (bytesPerSecond * windowMs) / 1000) {
      stop.abort(new BodyRefusal(408, `the body came slower than ${bytesPerSecond} bytes a second`));
    }
    receivedAtCheck = received;
  }, windowMs);
  rateCheck.unref();
  req.on('data', onData);
  req.on('close', onClose);
  req.on('error', onClose);
  return ctx.photos
    .receive(req, req.headers['content-type'] ?? '', ctx.incomingDir, ctx.maxUploadBytes, stop.signal, place)
    .finally(() => {
      clearInterval(rateCheck);
      req.off('data', onData);
      req.off('close', onClose);
      req.off('error', onClose);
    });
}

/** Checks what can be checked before reading the body; a reason when the upload is refused. */
function checkHead(req: IncomingMessage, maxUploadBytes: number): BodyRefusal | undefined {
  const type = req.headers['content-type'] ?? '';
  if (!MULTIPART.test(type)) return new BodyRefusal(415, 'the body must be multipart/form-data with a boundary');
  const length = Number(req.headers['content-length']);
  if (Number.isFinite(length) && length > maxUploadBytes) {
    return new BodyRefusal(413, `upload larger than ${maxUploadBytes} bytes`);
  }
  return undefined;
}

function refuseWith(req: IncomingMessage, res: ServerResponse, refusal: BodyRefusal): UploadNote {
  refuse(req, res, refusal.status, refusal.message);
  return { reason: refusal.message };
}

/**
 * Receives one record: its values from the query, its photo from the body. The answer is 2xx
 * only after both the photo and the record are durable: 201 for new content (a record, or a
 * new version of one), 200 for content that was stored already. The upload works in `place`
 * under the upload cap; the caller gives it back once the upload is answered.
 */
export async function handleUpload(req: IncomingMessage, res: ServerResponse, query: string, ctx: UploadContext, place: CapPlace): Promise<UploadNote> {
  const parsed = parseRecordQuery(query);
  if (!parsed.ok) return refuseWith(req, res, new BodyRefusal(400, parsed.reason));
  const head = checkHead(req, ctx.maxUploadBytes);
  if (head) return refuseWith(req, res, head);

  let part: ReceivedBody;
  try {
    part = await receiveBody(req, ctx, place);
  } catch (error) {
    if (error instanceof BodyRefusal) return refuseWith(req, res, error);
    if (error instanceof ClientGone) {
      res.destroy();
      return { reason: error.message };
    }
    ctx.logger.error({ err: error }, 'upload could not be received');
    if (isNoRoom(error)) {
      refuse(req, res, NO_ROOM_STATUS, NO_ROOM_REASON, { 'Retry-After': String(RETRY_AFTER_S) });
      return { reason: 'no room on disk' };
    }
    refuse(req, res, 500, 'the upload could not be stored');
    return { reason: 'receive failed' };
  }

  const { values } = parsed;
  if (part.fileName.includes('\u0000')) {
    await rm(part.photo.tempPath, { force: true });
    return refuseWith(req, res, new BodyRefusal(400, "the photo's file name holds a NUL character"));
  }
  try {
    const saved = await ctx.store.save(
      { values, receivedAt: new Date().toISOString(), photoName: part.fileName, photoDeclaredType: part.declaredType },
      part.photo,
    );
    // The device and stamp key say which record; no other value is logged.
    ctx.logger.info({ device: values.uid, date1: values.date1, time1: values.time1, version: saved.version, outcome: saved.outcome }, 'record stored');
    sendJson(res, saved.outcome === 'created' ? 201 : 200, { stored: saved.outcome, id: saved.id, version: saved.version });
    return { outcome: saved.outcome, version: saved.version };
  } catch (error) {
    if (error instanceof StoreBusyError) {
      ctx.logger.warn({ err: error }, 'upload refused: the database is locked by another program');
      sendError(res, 503, 'the database is busy; try again shortly', { 'Retry-After': String(RETRY_AFTER_S) });
      return { reason: 'store busy' };
    }
    ctx.logger.error({ err: error }, 'upload could not be stored');
    if (isNoRoom(error)) {
      sendError(res, NO_ROOM_STATUS, NO_ROOM_REASON, { 'Retry-After': String(RETRY_AFTER_S) });
      return { reason: 'no room on disk' };
    }
    sendError(res, 500, 'the upload could not be stored');
    return { reason: 'store failed' };
  }
}
