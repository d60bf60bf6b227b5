import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Logger } from 'pino';
import sirv from 'sirv';
import { createLogger } from './logger.ts';
import { logRequest } from './request-log.ts';

/** What the app reads from config.json at start-up. */
export interface AppConfig {
  scheme: 'http' | 'https';
  host: string;
  port: number;
}

/**
 * Serves the built app from `distDir`, and config.json from the server's own settings.
 * Hashed build assets are cached for good; everything else is revalidated on each load, so a
 * new version is seen at the next launch.
 */
export function createAppServer(
  distDir: string,
  config: AppConfig,
  tls?: { cert: Buffer; key: Buffer },
  logger: Logger = createLogger('app'),
): Server {
  const configBody = JSON.stringify(config);
  const files = sirv(distDir, {
    etag: true,
    dev: false,
    // The build writes .br and .gz beside each file; sirv sends the one the browser accepts.
    brotli: true,
    gzip: true,
    setHeaders(res, pathname) {
      // The reference files have no extension, so no type of their own.
      if (pathname.startsWith('/json/')) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.setHeader(
        'Cache-Control',
        pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    logRequest(req, res, logger);
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : configBody);
      return;
    }
    files(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    });
  };
  return tls ? createTlsServer(tls, handle) : createServer(handle);
}
