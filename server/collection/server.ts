import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Logger } from 'pino';
import { EXPORT_PREFIX, exportRecords, listRecords, PHOTOS_PREFIX, RECORDS_PATH, servePhoto, type AdminContext } from './api.ts';
import { handleConsoleApi } from './console/api-routes.ts';
import { createSignInLimiter } from './console/auth/sign-in-limit.ts';
import type { ConsoleContext, ConsoleSettings } from './console/context.ts';
import { CONSOLE_API } from './console/contract.ts';
import { keepFlagsFresh } from './console/flag-keeper.ts';
import { DEFAULT_FLAG_RULES, type FlagRules } from './console/flags.ts';
import { createConsolePages, isConsolePage } from './console/pages.ts';
import { createThumbnailCache } from './console/thumbnails.ts';
import { SLOWEST_BODY, UPLOAD_PATH } from '../../src/upload/contract.ts';
import { listen } from '../listen.ts';
import { createLogger } from '../logger.ts';
import { startPhotoReceiver } from './photos/receive.ts';
import { refuse, sendError } from './respond.ts';
import { openStore } from './store/open-store.ts';
import { handleUpload, RETRY_AFTER_S, type BodyRate, type UploadContext } from './upload.ts';

export interface ConnectionLimits {
  /** Uploads received at once; past it an upload is answered 503 with Retry-After. */
  maxConcurrentUploads: number;
  /** Time for a request's headers to arrive in full. */
  headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** An upload body slower than this is answered 408 and its connection closed. */
  minBodyRate: BodyRate;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxConcurrentUploads: 64,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  // The phone allows an upload the time this pace needs, so it never gives up on a body taken here.
  minBodyRate: SLOWEST_BODY,
};

export interface CollectionServerOptions {
  /** 0 picks a free port; the bound one is returned. */
  port: number;
  /** Interface to listen on; all of them when unset, so phones on the network reach it. */
  host?: string;
  /** Holds the database and the photo folder; created if missing. */
  dataDir: string;
  /** postgres://… to keep the records in PostgreSQL; the data folder then holds only this server's uploads in progress and caches. */
  databaseUrl?: string;
  maxUploadBytes: number;
  /** Access-Control-Allow-Origin of the upload route's answers; no other route has one. */
  allowOrigin: string;
  /** Bearer token of the supervisor API; the API is off without one. */
  adminToken?: string;
  limits?: Partial<ConnectionLimits>;
  console?: Partial<ConsoleSettings>;
  flagRules?: FlagRules;
  logger?: Logger;
  tls?: { cert: Buffer; key: Buffer };
}

export interface CollectionServer {
  server: http.Server | https.Server;
  port: number;
  /** Stops taking requests, lets those under way finish, then closes the store. */
  close(): Promise<void>;
}


export const DEFAULT_CONSOLE: ConsoleSettings = {
  distDir: fileURLToPath(new URL('../../dist-console', import.meta.url)),
  tiles: null,
  sessionIdleMs: 30 * 60_000,
  origins: undefined,
};

/** Room for a long query of twelve percent-encoded values; Node's default is 16 KB. */
const MAX_HEADER_BYTES = 64 * 1024;
/** How long close() waits for requests under way before cutting their connections. */
const CLOSE_GRACE_MS = 10_000;

interface Route {
  methods: readonly string[];
  /** The phones' browsers read the upload's answer from the app's origin; nothing else is for them. */
  cors: boolean;
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<Record<string, unknown> | void> | void;
}

/** Starts the server that receives the app's uploads and serves the supervisor API. */
export async function startCollectionServer(options: CollectionServerOptions): Promise<CollectionServer> {
  const logger = options.logger ?? createLogger('collection');
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const allowOrigin = options.allowOrigin || '*';
  await mkdir(options.dataDir, { recursive: true });
  // Started side by side: each brings up threads of its own.
  const [opened, started] = await Promise.allSettled([openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, logger }), startPhotoReceiver()]);
  if (opened.status === 'rejected' || started.status === 'rejected') {
    if (opened.status === 'fulfilled') await opened.value.close();
    if (started.status === 'fulfilled') await started.value.close();
    throw opened.status === 'rejected' ? opened.reason : (started as PromiseRejectedResult).reason;
  }
  const store = opened.value;
  const photos = started.value;

  const uploads: UploadContext = {
    store,
    photos,
    incomingDir: store.incomingDir,
    maxUploadBytes: options.maxUploadBytes,
    minBodyRate: limits.minBodyRate,
    logger,
  };
  const admin: AdminContext = { store, adminToken: options.adminToken, logger };
  const consoleContext: ConsoleContext = {
    store,
    settings: { ...DEFAULT_CONSOLE, ...options.console },
    tls: options.tls !== undefined,
    limiter: createSignInLimiter(),
    thumbnails: createThumbnailCache(join(options.dataDir, 'thumbnails')),
    logger,
  };
  const pages = createConsolePages(consoleContext);
  let uploading = 0;

  const upload = async (req: IncomingMessage, res: ServerResponse, query: string) => {
    if (uploading >= limits.maxConcurrentUploads) {
      refuse(req, res, 503, 'too many uploads at once; try again shortly', { 'Retry-After': String(RETRY_AFTER_S) });
      return { reason: 'at the upload limit' };
    }
    uploading++;
    try {
      return await handleUpload(req, res, query, uploads);
    } finally {
      uploading--;
    }
  };

  const routeOf = (path: string): Route | undefined => {
    if (path === UPLOAD_PATH) return { methods: ['POST'], cors: true, handle: (req, res, _p, query) => upload(req, res, query) };
    if (path === RECORDS_PATH) return { methods: ['GET'], cors: false, handle: (req, res, _p, query) => listRecords(req, res, query, admin) };
    if (path.startsWith(PHOTOS_PREFIX)) return { methods: ['GET'], cors: false, handle: (req, res, p) => servePhoto(req, res, p, admin) };
    if (path.startsWith(EXPORT_PREFIX)) return { methods: ['GET'], cors: false, handle: (req, res, p, query) => exportRecords(req, res, p, query, admin) };
    if (path.startsWith(`${CONSOLE_API}/`)) {
      return { methods: ['GET', 'POST', 'PUT', 'DELETE'], cors: false, handle: (req, res, p, query) => handleConsoleApi(req, res, p, query, consoleContext) };
    }
    if (path.startsWith('/assets/')) return { methods: ['GET', 'HEAD'], cors: false, handle: (req, res) => pages.asset(req, res) };
    if (isConsolePage(path)) return { methods: ['GET', 'HEAD'], cors: false, handle: (req, res, p, query) => pages.page(req, res, p, query) };
    return undefined;
  };

  const active = new Set<Promise<void>>();
  let closing: Promise<void> | undefined;

  async function respond(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<Record<string, unknown> | void> {
    const route = routeOf(path);
    if (!route) return sendError(res, 404, 'not found');
    if (route.cors) res.setHeader('Access-Control-Allow-Origin', allowOrigin);
    const method = req.method ?? '';
    const allowed = [...route.methods, 'OPTIONS'].join(', ');
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...(route.cors
          ? { 'Access-Control-Allow-Methods': allowed, 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' }
          : {}),
        Allow: allowed,
      });
      res.end();
      return;
    }
    if (!route.methods.includes(method)) return sendError(res, 405, `method ${method} not allowed`, { Allow: allowed });
    return route.handle(req, res, path, query);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    const socket = req.socket;
    const readAtStart = socket.bytesRead;
    const writtenAtStart = socket.bytesWritten;
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    let note: Record<string, unknown> = {};

    res.once('close', () => {
      // Once stopping, a keep-alive connection goes as soon as its last answer is out.
      if (closing) setImmediate(() => server.closeIdleConnections());
      // The query holds the record's values and is never logged; nor is any header.
      logger.info({
        method: req.method,
        path: path.length > 200 ? `${path.slice(0, 200)}...` : path,
        status: res.headersSent ? res.statusCode : 0,
        ms: Math.round((performance.now() - started) * 10) / 10,
        bytesIn: socket.bytesRead - readAtStart,
        bytesOut: socket.bytesWritten - writtenAtStart,
        ...note,
      }, 'request');
    });

    const work = (async () => {
      try {
        note = (await respond(req, res, path, query)) ?? {};
      } catch (error) {
        logger.error({ err: error, path }, 'request failed');
        if (!res.headersSent) sendError(res, 500, 'internal error', { Connection: 'close' });
        else res.destroy();
      }
    })();
    active.add(work);
    void work.finally(() => active.delete(work));
  }

  const serverOptions: http.ServerOptions = {
    maxHeaderSize: MAX_HEADER_BYTES,
    headersTimeout: limits.headersTimeoutMs,
    // Uploads are bounded by the body rate instead, so a slow but steady phone can finish.
    requestTimeout: 0,
    // How often the headers timeout is checked.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const server = options.tls
    ? https.createServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : http.createServer(serverOptions, onRequest);
  // Closes a connection that sends nothing for this long, mid-request or between requests.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  let port: number;
  try {
    port = await listen(server, options.port, options.host);
  } catch (error) {
    await photos.close();
    await store.close();
    throw error;
  }
  // Once listening: a server that cannot start says so alone.
  const flags = keepFlagsFresh(store, options.flagRules ?? DEFAULT_FLAG_RULES, logger);

  const close = () => {
    closing ??= (async () => {
      const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      grace.unref();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A connection whose answer has just been sent may not count as idle yet.
      setImmediate(() => server.closeIdleConnections());
      await closed;
      clearTimeout(grace);
      await Promise.allSettled([...active]);
      await flags.stop();
      await photos.close();
      await store.close();
    })();
    return closing;
  };

  return { server, port, close };
}
