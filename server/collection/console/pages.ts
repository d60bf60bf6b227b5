/**
 * Serves the console's built pages: its assets as files, and its one HTML document for every
 * page path, after a sign-in check. Pages carry a strict content security policy: scripts and
 * styles only from this server, images also from the map's tile server.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sirv from 'sirv';
import type { Call } from '../route-types.ts';
import { sendError } from '../respond.ts';
import { signedIn, type ConsoleContext } from './context.ts';
import { CONSOLE_PAGES, RECORD_PAGE_PREFIX } from '../../../contracts/console.ts';

const SIGN_IN = '/sign-in';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The paths of the console's pages: each named one, and a record's page. */
export const CONSOLE_PAGE_PATH = new RegExp(`^(?:${CONSOLE_PAGES.map(escaped).join('|')}|${escaped(RECORD_PAGE_PREFIX)}\\d{1,15})$`);

/** The tile server's origin, for the policy; none when the URL has none. */
function tileOrigin(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url.replace(/\{[a-z]\}/g, 'a')).origin;
  } catch {
    return '';
  }
}

export function createConsolePages(ctx: ConsoleContext) {
  const { distDir } = ctx.settings;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${tileOrigin(ctx.settings.tiles?.url)}`.trim(),
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  const securityHeaders = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
  };
  // Made at the first request after the build is there: sirv lists the folder when made.
  let made: ReturnType<typeof sirv> | undefined;
  const files: ReturnType<typeof sirv> = (req, res, next) => (made ??= sirv(distDir, {
    etag: true,
    dev: false,
    setHeaders(res, pathname) {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      res.setHeader('Cache-Control', pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  }))(req, res, next);
  const built = () => existsSync(join(distDir, 'index.html'));

  /** Answers an asset under /assets/. */
  function asset({ req, res }: Call): void {
    if (!built()) return sendError(res, 404, 'not found');
    files(req, res, () => sendError(res, 404, 'not found'));
  }

  /** Answers a page: the sign-in page to anyone, the others only within a session. */
  async function page({ req, res, path, query }: Call): Promise<void> {
    if (path !== SIGN_IN && !(await signedIn(req, ctx))) {
      const next = `${path}${query ? `?${query}` : ''}`;
      res.writeHead(302, { Location: `${SIGN_IN}?next=${encodeURIComponent(next)}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!built()) {
      sendError(res, 503, 'the console is not built: run "npm run build" (npm start does it)');
      return;
    }
    // Every page is the one document; it draws the page its address names.
    req.url = '/index.html';
    files(req, res, () => sendError(res, 404, 'not found'));
  }

  return { asset, page };
}
