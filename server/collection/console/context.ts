/** What the console's routes share: the store, the settings and the signed-in session of a request. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { sameOrigin } from './auth/origin.ts';
import { isIdle, needsTouch, readSessionToken, tokenHash } from './auth/sessions.ts';
import type { SignInLimiter } from './auth/sign-in-limit.ts';
import type { createThumbnailCache } from './thumbnails.ts';
import type { UnreadablePhotos } from './unreadable-photos.ts';
import { sendError } from '../respond.ts';
import type { Call, SignedIn } from '../route-types.ts';
import type { RecordStore } from '../store/store.ts';

export interface ConsoleSettings {
  /** Folder of the console's built pages. */
  distDir: string;
  /** Folder of the area reference lists (mandals, dmv), whose villages the summary sets the records against. */
  referenceDir: string;
  /** Map tiles, or null to draw points over a plain graticule. */
  tiles: { url: string; attribution: string } | null;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** The console's own origins when behind a proxy; else the request's Host is its origin. */
  origins: string[] | undefined;
}

export interface ConsoleContext {
  store: RecordStore;
  settings: ConsoleSettings;
  /** The zone of the phones' clocks (COLLECTION_TIME_ZONE): every time is shown and exported in it. */
  timeZone: string;
  tls: boolean;
  limiter: SignInLimiter;
  thumbnails: ReturnType<typeof createThumbnailCache>;
  /** Stored photos no thumbnail could be made of: their records are flagged. */
  unreadablePhotos: UnreadablePhotos;
  logger: Logger;
}

/** A console handler's call: it uses the console's part of the context. */
export type ConsoleCall = Call<{ console: ConsoleContext }>;

/** The request's live session, or undefined; an idle one is ended on the way. */
export async function signedIn(req: IncomingMessage, ctx: ConsoleContext): Promise<SignedIn | undefined> {
  const token = readSessionToken(req.headers.cookie);
  if (!token) return undefined;
  const hash = tokenHash(token);
  const session = await ctx.store.findSession(hash);
  if (!session) return undefined;
  const now = new Date();
  if (isIdle(session, now, ctx.settings.sessionIdleMs)) {
    await ctx.store.endSession(hash);
    return undefined;
  }
  if (needsTouch(session, now)) await ctx.store.touchSession(hash, now.toISOString());
  return { account: session.account, role: session.role, tokenHash: hash };
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Admits a console API request: a state-changing one only from the console's own origin, and
 * any but sign-in only with a live session (and the admin role when `admin`). Answers the
 * refusal itself and gives undefined.
 */
export async function admit(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ConsoleContext,
  needs: { session: false } | { session: true; admin?: boolean },
): Promise<SignedIn | null | undefined> {
  if (STATE_CHANGING.has(req.method ?? '') && !sameOrigin(req, ctx.settings.origins, ctx.tls)) {
    sendError(res, 403, 'this request did not come from the console\'s own pages');
    return undefined;
  }
  if (!needs.session) return null;
  const session = await signedIn(req, ctx);
  if (!session) {
    sendError(res, 401, 'sign in first');
    return undefined;
  }
  if (needs.admin && session.role !== 'admin') {
    sendError(res, 403, 'only an admin may do this');
    return undefined;
  }
  return session;
}
