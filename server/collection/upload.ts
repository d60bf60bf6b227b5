import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { Logger } from 'pino';
import { PhotoMismatchError } from './photos/photo-file.ts';
import { UnusablePhotoError, type PhotoReceiver, type ReceivedPhoto } from './photos/receive.ts';
import { parseRecordQuery } from './query.ts';
import { refuse, sendError, sendJson } from './respond.ts';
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

/** The app sends its photo in the part of this name. */
const PHOTO_PART = 'file';
/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/** The body's one file, received in full. */
interface ReceivedPart {
  photo: ReceivedPhoto;
  fileName: string;
  declaredType: string;
}

/** An upload turned away because of what the client sent, or how slowly. */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The client's part of the connection went away before the body was complete. */
class ClientGone extends Error {}

function refusalOf(error: UnusablePhotoError): Refusal {
  return new Refusal(error.reason === 'empty' ? 400 : 415, error.message);
}

const MULTIPART = /^multipart\/form-data\s*;.*\bboundary=/i;

/**
 * Streams the multipart body, taking its one file part into a temporary file. Form fields
 * that are not files are ignored: the app sends none, and they carry no record values.
 * On any failure, a temporary file already begun is removed before the promise rejects.
 */
function receiveBody(req: IncomingMessage, ctx: UploadContext): Promise<ReceivedPart> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // The app writes non-ASCII file names as raw UTF-8 in the part header.
        defParamCharset: 'utf8',
        // Keep the file name exactly as sent; it is data and never becomes a path here.
        preservePath: true,
        limits: { files: 1, fileSize: ctx.maxUploadBytes, fields: 100, fieldSize: 64 * 1024, parts: 101 },
      });
    } catch (error) {
      reject(new Refusal(400, `malformed multipart content type: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let part: Promise<ReceivedPart> | undefined;
    let truncated = false;
    let failure: Error | undefined;
    let received = 0;
    let receivedAtCheck = 0;
    const { bytesPerSecond, windowMs } = ctx.minBodyRate;
    const rateCheck = setInterval(() => {
      if (received - receivedAtCheck < (bytesPerSecond * windowMs) / 1000) {
        fail(new Refusal(408, `the body came slower than ${bytesPerSecond} bytes a second`));
      }
      receivedAtCheck = received;
    }, windowMs);
    rateCheck.unref();

    /** Settles once the file part (if any) is written or cleaned up. */
    const settle = async (error?: Error) => {
      clearInterval(rateCheck);
      const pending = part?.catch(() => undefined);
      if (error) {
        const done = await pending;
        if (done) await ctx.photos.discard(done.photo);
        reject(error);
        return;
      }
      if (!part) {
        reject(new Refusal(400, 'the body holds no file part'));
        return;
      }
      part.then(async (done) => {
        if (truncated) {
          await ctx.photos.discard(done.photo);
          reject(new Refusal(413, `upload larger than ${ctx.maxUploadBytes} bytes`));
        } else {
          resolve(done);
        }
      }, (error: unknown) => reject(error instanceof UnusablePhotoError ? refusalOf(error) : error));
    };

    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      req.unpipe(parser);
      // Ends the file stream in progress with this error, so its temporary file is removed.
      parser.destroy(error);
      void settle(error);
    };

    parser.on('file', (field, stream, info) => {
      if (field !== PHOTO_PART) {
        // Ending the parser ends this part's stream with the refusal; it is answered below.
        stream.once('error', () => {});
        fail(new Refusal(400, `the photo must be in a part named "${PHOTO_PART}"`));
        return;
      }
      stream.once('limit', () => {
        truncated = true;
      });
      part = ctx.photos.receive(stream, ctx.incomingDir).then((photo) => ({
        photo,
        fileName: info.filename ?? '',
        declaredType: info.mimeType,
      }));
      // Stops reading a body whose photo cannot be kept; other failures are handled in settle.
      part.catch((error: unknown) => {
        if (error instanceof UnusablePhotoError) fail(refusalOf(error));
      });
    });
    parser.on('filesLimit', () => fail(new Refusal(400, 'the body holds more than one file part')));
    parser.on('partsLimit', () => fail(new Refusal(400, 'the body holds too many parts')));
    parser.on('error', (error: unknown) => {
      fail(new Refusal(400, `malformed multipart body: ${error instanceof Error ? error.message : String(error)}`));
    });
    parser.on('close', () => {
      if (!failure) void settle();
    });

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > ctx.maxUploadBytes) fail(new Refusal(413, `upload larger than ${ctx.maxUploadBytes} bytes`));
    });
    req.on('error', () => fail(new ClientGone('connection lost during the upload')));
    req.on('close', () => {
      if (!req.complete) fail(new ClientGone('connection lost during the upload'));
    });
    req.pipe(parser);
  });
}

/** Checks what can be checked before reading the body; a reason when the upload is refused. */
function checkHead(req: IncomingMessage, maxUploadBytes: number): Refusal | undefined {
  const type = req.headers['content-type'] ?? '';
  if (!MULTIPART.test(type)) return new Refusal(415, 'the body must be multipart/form-data with a boundary');
  const length = Number(req.headers['content-length']);
  if (Number.isFinite(length) && length > maxUploadBytes) {
    return new Refusal(413, `upload larger than ${maxUploadBytes} bytes`);
  }
  return undefined;
}

function refuseWith(res: ServerResponse, refusal: Refusal): UploadNote {
  refuse(res, refusal.status, refusal.message);
  return { reason: refusal.message };
}

/**
 * Receives one record: its values from the query, its photo from the body. The answer is 2xx
 * only after both the photo and the record are durable: 201 for new content (a record, or a
 * new version of one), 200 for content that was stored already.
 */
export async function handleUpload(req: IncomingMessage, res: ServerResponse, query: string, ctx: UploadContext): Promise<UploadNote> {
  const parsed = parseRecordQuery(query);
  if (!parsed.ok) return refuseWith(res, new Refusal(400, parsed.reason));
  const head = checkHead(req, ctx.maxUploadBytes);
  if (head) return refuseWith(res, head);

  let part: ReceivedPart;
  try {
    part = await receiveBody(req, ctx);
  } catch (error) {
    if (error instanceof Refusal) return refuseWith(res, error);
    if (error instanceof ClientGone) {
      res.destroy();
      return { reason: error.message };
    }
    ctx.logger.error({ err: error }, 'upload could not be received');
    refuse(res, 500, error instanceof PhotoMismatchError ? error.message : 'the upload could not be stored');
    return { reason: 'receive failed' };
  }

  const { values } = parsed;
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
    sendError(res, 500, 'the upload could not be stored');
    return { reason: 'store failed' };
  }
}
