import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Logger } from 'pino';
import { createSignInLimiter } from './console/auth/sign-in-limit.ts';
import type { ConsoleContext, ConsoleSettings } from './console/context.ts';
import { keepFlagsFresh } from './console/flag-keeper.ts';
import { DEFAULT_FLAG_RULES, type FlagRules } from './flag-rules.ts';
import { createConsolePages } from './console/pages.ts';
import { villageListsIn } from './console/summary.ts';
import { createThumbnailCache } from './console/thumbnails.ts';
import { checkStoredPhotos } from './console/photo-check.ts';
import { openUnreadablePhotos, unreadablePhotosFolder } from './console/unreadable-photos.ts';
import { SLOWEST_BODY, UPLOAD_PATH } from '../../contracts/upload.ts';
import { listen } from '../listen.ts';
import { createLogger } from '../logger.ts';
import { logRequest } from '../request-log.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from './store/collected-at.ts';
import { startPhotoReceiver } from './photos/receive.ts';
import { explainDataFolderError } from './disk-errors.ts';
import { dispatch } from './dispatch.ts';
import { readiness } from './health.ts';
import { bodyBytes, createMetrics } from './metrics.ts';
import { refuse, sendError } from './respond.ts';
import { ROUTES, type RouteContext } from './routes.ts';
import { openStore } from './store/open-store.ts';
import { createUploadCap } from './upload-cap.ts';
import { handleUpload, RETRY_AFTER_S, type BodyRate, type UploadContext } from './upload.ts';

export interface ConnectionLimits {
  /**
   * Uploads at work at once (bytes in memory, or being committed); a new upload that finds no
   * place free for a while is answered 503 with Retry-After. Uploads waiting for their clients'
   * next bytes are not counted.
   */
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
  /** Zone of the phones' stamp keys: the console's and the exports' times, and PostgreSQL's typed collection times; Asia/Kolkata when unset. */
  collectionTimeZone?: string;
  maxUploadBytes: number;
  /** Access-Control-Allow-Origin of the upload route's answers; no other route has one. */
  allowOrigin: string;
  /** Bearer token of the supervisor API; the API is off without one. */
  adminToken?: string;
  /** Bearer token of GET /metrics, when not the supervisor API's. */
  metricsToken?: string;
  limits?: Partial<ConnectionLimits>;
  /** Free space the data folder keeps; below it the server reports itself not ready. */
  minFreeBytes?: number;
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
  referenceDir: fileURLToPath(new URL('../../public/json', import.meta.url)),
  tiles: null,
  sessionIdleMs: 30 * 60_000,
  origins: undefined,
};

/** Room for four of the largest uploads at their default size, with the database's growth. */
export const DEFAULT_MIN_FREE_BYTES = 100 * 1024 * 1024;

/** Room for a long query of twelve percent-encoded values; Node's default is 16 KB. */
const MAX_HEADER_BYTES = 64 * 1024;
/** How long close() waits for requests under way before cutting their connections. */
const CLOSE_GRACE_MS = 10_000;

/** Starts the server that receives the app's uploads and serves the supervisor API. */
export async function startCollectionServer(options: CollectionServerOptions): Promise<CollectionServer> {
  const logger = options.logger ?? createLogger('collection');
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const minFreeBytes = options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
  const allowOrigin = options.allowOrigin || '*';
  await mkdir(options.dataDir, { recursive: true }).catch(async (error: unknown) => {
    throw await explainDataFolderError(options.dataDir, error);
  });
  // Started side by side: each brings up threads of its own.
  const [opened, started] = await Promise.allSettled([openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, timeZone: options.collectionTimeZone, logger }), startPhotoReceiver()]);
  if (opened.status === 'rejected' || started.status === 'rejected') {
    if (opened.status === 'fulfilled') await opened.value.close();
    if (started.status === 'fulfilled') await started.value.close();
    throw await explainDataFolderError(options.dataDir, opened.status === 'rejected' ? opened.reason : (started as PromiseRejectedResult).reason);
  }
  const store = opened.value;
  const photos = started.value;

  const metrics = createMetrics();
  const uploads: UploadContext = {
    store: { ...store, save: (arrival, photo) => metrics.timeCommit(() => store.save(arrival, photo)) },
    photos,
    incomingDir: store.incomingDir,
    maxUploadBytes: options.maxUploadBytes,
    minBodyRate: limits.minBodyRate,
    logger,
  };
  const consoleContext: ConsoleContext = {
    store,
    settings: { ...DEFAULT_CONSOLE, ...options.console },
    timeZone: options.collectionTimeZone ?? DEFAULT_COLLECTION_TIME_ZONE,
    tls: options.tls !== undefined,
    limiter: createSignInLimiter(),
    thumbnails: createThumbnailCache(join(options.dataDir, 'thumbnails')),
    unreadablePhotos: openUnreadablePhotos(unreadablePhotosFolder(options.dataDir)),
    logger,
  };
  // Read ahead, so the first summary does not wait on the file; a failure is tried again there.
  villageListsIn(consoleContext.settings.referenceDir).catch((error: Error) => logger.warn({ err: error }, 'cannot read the village list'));
  const cap = createUploadCap(limits.maxConcurrentUploads);

  const upload = async (req: IncomingMessage, res: ServerResponse, query: string, log: Logger) => {
    const place = await cap.admit();
    if (!place) {
      metrics.refusedAtCap.inc();
      refuse(req, res, 503, 'too many uploads at once; try again shortly', { 'Retry-After': String(RETRY_AFTER_S) });
      return { reason: 'at the upload limit' };
    }
    metrics.inProgress.inc();
    try {
      return await handleUpload(req, res, query, { ...uploads, logger: log }, place);
    } finally {
      place.give();
      metrics.inProgress.dec();
    }
  };

  const routeContext: RouteContext = {
    store,
    adminToken: options.adminToken,
    allowOrigin,
    logger,
    console: consoleContext,
    pages: createConsolePages(consoleContext),
    upload,
    metrics,
    metricsToken: options.metricsToken,
    readiness: async () => {
      const found = await readiness(store, options.dataDir, minFreeBytes);
      return closing ? { ...found, ready: false } : found;
    },
  };
  /** The context of one request: every line it logs names the request. */
  const contextFor = (log: Logger): RouteContext => ({ ...routeContext, logger: log, console: { ...consoleContext, logger: log } });

  const active = new Set<Promise<void>>();
  let closing: Promise<void> | undefined;

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    let note: Record<string, unknown> = {};
    // An answer may be out before its handler has said what to note.
    let handled: Promise<void> = Promise.resolve();
    const noted = async () => {
      await handled;
      return note;
    };
    const log = logRequest(req, res, logger, noted, (line) => {
      metrics.finished({ upload: path === UPLOAD_PATH, status: line.status, seconds: line.ms / 1000, bodyBytes: bodyBytes(req), note });
    });
    // Once stopping, a keep-alive connection goes as soon as its last answer is out.
    res.once('close', () => {
      if (closing) setImmediate(() => server.closeIdleConnections());
    });

    const work = (async () => {
      try {
        note = (await dispatch(ROUTES, req, res, path, query, contextFor(log))) ?? {};
      } catch (error) {
        log.error({ err: error, path }, 'request failed');
        if (!res.headersSent) sendError(res, 500, 'internal error', { Connection: 'close' });
        else res.destroy();
      }
    })();
    handled = work;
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
  const flagRules = options.flagRules ?? DEFAULT_FLAG_RULES;
  const flags = keepFlagsFresh(store, () => ({ ...flagRules, unreadablePhotos: consoleContext.unreadablePhotos.list() }), logger);
  const photoCheck = checkStoredPhotos(store, consoleContext.unreadablePhotos, logger);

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
      await photoCheck.stop();
      await flags.stop();
      await photos.close();
      await store.close();
    })();
    return closing;
  };

  return { server, port, close };
}
