/**
 * Console sessions: a random token in an HttpOnly cookie; the store keeps only the token's
 * SHA-256, so a copy of the database opens no session.
 */
import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'barn_console';

const TOKEN_BYTES = 32;
/** 32 bytes in base64url without padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What the store keeps of a token: its SHA-256, lower-case hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The Set-Cookie value that starts a session. No Max-Age: the server ends sessions itself. */
export function sessionCookie(token: string, options: { secure: boolean }): string {
  if (!TOKEN_PATTERN.test(token)) throw new Error('not a session token');
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${options.secure ? '; Secure' : ''}`;
}

/** The Set-Cookie value that makes the browser drop the session cookie. */
export function clearedSessionCookie(options: { secure: boolean }): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${options.secure ? '; Secure' : ''}`;
}

/**
 * The session token in a Cookie header, if there is exactly one well-formed one. Values of the
 * wrong shape are ignored; two different well-formed values (a cookie set for a narrower path
 * or a parent domain beside ours) are refused rather than guessed between.
 */
export function readSessionToken(cookieHeader: string | undefined): string | undefined {
  if (typeof cookieHeader !== 'string' || cookieHeader === '') return undefined;
  let found: string | undefined;
  for (const pair of cookieHeader.split(';')) {
    const equals = pair.indexOf('=');
    if (equals < 0) continue;
    if (pair.slice(0, equals).trim() !== SESSION_COOKIE) continue;
    let value = pair.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!TOKEN_PATTERN.test(value)) continue;
    if (found !== undefined && found !== value) return undefined;
    found = value;
  }
  return found;
}

function sinceSeen(session: { seenAt: string }, now: Date): number {
  return now.getTime() - Date.parse(session.seenAt);
}

/** True once the session has gone unused for longer than `idleMs`, or its time cannot be read. */
export function isIdle(session: { seenAt: string }, now: Date, idleMs: number): boolean {
  const elapsed = sinceSeen(session, now);
  return Number.isNaN(elapsed) || elapsed > idleMs;
}

/**
 * True when the session's last-seen time is worth writing again: at most once per `everyMs`,
 * and at once when it is unreadable or ahead of the clock (the clock was set back).
 */
export function needsTouch(session: { seenAt: string }, now: Date, everyMs = 60_000): boolean {
  const elapsed = sinceSeen(session, now);
  return Number.isNaN(elapsed) || elapsed < 0 || elapsed >= everyMs;
}
