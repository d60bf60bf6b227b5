import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { Logger } from 'pino';
import type { PhotoFolder, ReceivedPhoto } from './photos.ts';
import { parseRecordQuery } from './query.ts';
import { refuse, sendError, sendJson } from './respond.ts';
import type { NewRecord, SaveResult } from './store.ts';

export interface UploadContext {
  /** Stores a record (batched with others arriving at the same time). */
  saveRecord(record: NewRecord): Promise<SaveResult>;
  photos: PhotoFolder;
  maxUploadBytes: number;
  logger: Logger;
}

/** What the request log line tells about an upload besides its status. */
export type UploadNote = {
  reason?: string;
  outcome?: 'created' | 'repeat';
  version?: number;
};

/** The body's one file, received in full. */
interface ReceivedPart {
  photo: ReceivedPhoto;
  fileName: string;
  declaredType: string;
}

/** An upload turned away because of what the client sent. */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The client's part of the connection went away before the body was complete. */
class ClientGone extends Error {}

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

    /** Settles once the file part (if any) is written or cleaned up. */
    const settle = async (error?: Error) => {
      const pending = part?.catch(() => undefined);
      if (error) {
        const done = await pending;
        if (done) await ctx.photos.discard(done.photo).catch(() => {});
        reject(error);
        return;
      }
      if (!part) {
        reject(new Refusal(400, 'the body holds no file part'));
        return;
      }
      part.then(async (done) => {
        if (truncated || done.photo.size === 0) {
          await ctx.photos.discard(done.photo).catch(() => {});
          reject(truncated ? new Refusal(413, `upload larger than ${ctx.maxUploadBytes} bytes`) : new Refusal(400, 'the file part is empty'));
        } else {
          resolve(done);
        }
      }, reject);
    };

    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      req.unpipe(parser);
      // Ends the file stream in progress with this error, so its temporary file is removed.
      parser.destroy(error);
      void settle(error);
    };

    parser.on('file', (_field, stream, info) => {
      stream.once('limit', () => {
        truncated = true;
      });
      part = ctx.photos.receive(stream).then((photo) => ({
        photo,
        fileName: info.filename ?? '',
        declaredType: info.mimeType,
      }));
      // Handled in settle; this keeps an early rejection from counting as unhandled.
      part.catch(() => {});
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
 * only after both the photo file and the record row are on disk: 201 for a record (or a new
 * version of one) stored now, 200 for one that was stored already.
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
    refuse(res, 500, 'the upload could not be stored');
    return { reason: 'receive failed' };
  }

  const { photo } = part;
  try {
    const saved = await ctx.photos.keep(photo, () =>
      ctx.saveRecord({
        values: parsed.values,
        photo: {
          sha256: photo.sha256,
          file: photo.file,
          size: photo.size,
          name: part.fileName,
          declaredType: part.declaredType,
          type: photo.type,
        },
        receivedAt: new Date().toISOString(),
      }),
    );
    sendJson(res, saved.created ? 201 : 200, {
      stored: saved.created ? 'created' : 'repeat',
      id: saved.id,
      version: saved.version,
    });
    return { outcome: saved.created ? 'created' : 'repeat', version: saved.version };
  } catch (error) {
    ctx.logger.error({ err: error }, 'upload could not be stored');
    sendError(res, 500, 'the upload could not be stored');
    return { reason: 'store failed' };
  }
}
