/** A stored photo as an answer, for the console's pages and the bearer-token API alike. */
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from 'pino';
import { sendError } from '../respond.ts';
import type { StoredPhoto } from '../store/store.ts';

/** How a photo is named in a path: its SHA-256. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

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
