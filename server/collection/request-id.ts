import { randomUUID } from 'node:crypto';

/** A caller's id is kept when it is short and plain enough to put in a log line as it is. */
const SANE_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/** The request's id: the caller's X-Request-Id when sane, else a new one. */
export function requestId(given: string | string[] | undefined): string {
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}
