/**
 * The same-origin check for the console's state-changing requests. Browsers send `Origin` on
 * every POST, PUT and DELETE made with fetch, so a request without one, or with `Origin: null`,
 * did not come from the console's own pages and is refused.
 */
import type { IncomingMessage } from 'node:http';

/** `scheme://host[:port]` and nothing else, as browsers write an origin. */
const ORIGIN_SHAPE = /^https?:\/\/[^/?#@\s]+$/i;
/** A Host header: a name, an IPv4 address or a bracketed IPv6 address, and maybe a port. */
const HOST_SHAPE = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin in its one written form (lower-case, without a default port), or undefined. */
function normalized(origin: string): string | undefined {
  if (!ORIGIN_SHAPE.test(origin)) return undefined;
  try {
    const url = new URL(origin);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * True when the request's Origin is the console's own: one of `ownOrigins` when any are set
 * (behind a proxy the Host header is not what the browser saw), else the scheme the server
 * speaks (`tls`) with the request's Host header.
 */
export function sameOrigin(req: IncomingMessage, ownOrigins: readonly string[] | undefined, tls: boolean): boolean {
  const sent = req.headersDistinct.origin;
  if (!sent || sent.length !== 1 || sent[0] === undefined) return false;
  const origin = normalized(sent[0].trim());
  if (origin === undefined) return false;
  if (ownOrigins && ownOrigins.length > 0) return ownOrigins.some((own) => normalized(own) === origin);
  const host = req.headers.host?.trim();
  if (!host || !HOST_SHAPE.test(host)) return false;
  return normalized(`${tls ? 'https' : 'http'}://${host}`) === origin;
}

/**
 * The console's own origins from a comma-separated setting (CONSOLE_ORIGIN), in their written
 * form; undefined when unset. Throws on one that is not `http(s)://host[:port]`.
 */
export function readConsoleOrigins(raw: string | undefined, key = 'CONSOLE_ORIGIN'): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const origins: string[] = [];
  for (const item of raw.split(',')) {
    const origin = normalized(item.trim().replace(/\/$/, ''));
    if (origin === undefined) {
      throw new Error(`${key} must be origins like https://console.example.org, comma-separated; got "${item.trim()}"`);
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}
