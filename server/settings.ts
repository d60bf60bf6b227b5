/** Settings of `npm start`, read from the environment with embedded defaults. */
import { fileURLToPath } from 'node:url';
import { readConsoleOrigins } from './collection/console/auth/origin.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from './collection/store/collected-at.ts';

export interface Settings {
  /** Folder of the built app (`npm run build` makes it). */
  appDistDir: string;
  /** Port of the web server that serves the built app. */
  appPort: number;
  /** Host name the app is told to upload to (written into config.json). */
  collectionHost: string;
  /** Port of the collection server. */
  collectionPort: number;
  /** Folder that holds the collection server's database and photos (with PostgreSQL, only its uploads in progress and caches). */
  collectionDataDir: string;
  /** postgres://… when the records live in PostgreSQL; the embedded store in the data folder when unset. */
  collectionDatabaseUrl: string | undefined;
  /** The zone the phones' stamp keys are local time of, for PostgreSQL's typed collection times. */
  collectionTimeZone: string;
  /** Largest upload body the collection server accepts, in bytes. */
  maxUploadBytes: number;
  /** Uploads the collection server works on at once (bytes in memory, or being committed); those waiting for a slow client's bytes are not counted. */
  maxConcurrentUploads: number;
  /** Free space the data folder keeps, in bytes; below it /readyz answers 503. */
  minFreeBytes: number;
  /** Value of Access-Control-Allow-Origin on the upload route's answers. */
  allowOrigin: string;
  /** Bearer token for the supervisor API; the API is off while it is unset. */
  adminToken: string | undefined;
  /** Bearer token of GET /metrics, when it is not to be the supervisor API's. */
  metricsToken: string | undefined;
  /** Map tiles of the console, with the attribution their server asks for; none draws a plain graticule. */
  consoleTiles: { url: string; attribution: string } | null;
  /** A console session unused this long ends. */
  consoleSessionIdleMs: number;
  /** The console's own origins, when a proxy in front changes the host; else the Host header. */
  consoleOrigins: string[] | undefined;
  /** Accuracy worse than this, in metres, is a quality flag. */
  accuracyLimitM: number;
  /** Certificate and key files (PEM); when given, both servers speak HTTPS. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** What the app is told: the scheme and port phones upload to (they differ behind a reverse proxy). */
  uploadScheme: 'http' | 'https';
  uploadPort: number;
}

/** A setting that cannot be used; its message is one line meant for the operator. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function port(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${key} must be a port number (1-65535), got "${raw}"`);
  const value = Number(raw.trim());
  if (value < 1 || value > 65535) throw new SettingsError(`${key} must be a port number (1-65535), got "${raw}"`);
  return value;
}

function positiveNumber(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${key} must be a positive number, got "${raw}"`);
  return value;
}

function wholeNumber(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) throw new SettingsError(`${key} must be a whole number of at least 1, got "${raw}"`);
  return Number(raw);
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

function consoleOrigins(env: Env): string[] | undefined {
  try {
    return readConsoleOrigins(env.CONSOLE_ORIGIN);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/**
 * COLLECTION_DATABASE_URL, or undefined when unset. The value is never put in a message: it
 * may hold a password.
 */
export function readDatabaseUrl(env: Env = process.env): string | undefined {
  const raw = env.COLLECTION_DATABASE_URL;
  if (raw === undefined || raw.trim() === '') return undefined;
  const url = raw.trim();
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError('COLLECTION_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return url;
}

/**
 * COLLECTION_TIME_ZONE: a zone name of the tz database, such as Asia/Kolkata or UTC. Abbreviations
 * are refused: they are ambiguous, and PostgreSQL reads IST as Israel's while Node reads it as India's.
 */
export function readCollectionTimeZone(env: Env = process.env): string {
  const zone = text(env, 'COLLECTION_TIME_ZONE', DEFAULT_COLLECTION_TIME_ZONE).trim();
  const refused = () => new SettingsError(`COLLECTION_TIME_ZONE must be a time zone name such as Asia/Kolkata or UTC, got "${zone}"`);
  if (zone !== 'UTC' && !zone.includes('/')) throw refused();
  try {
    // Throws a RangeError for a name the tz database does not have.
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw refused();
  }
  return zone;
}

/**
 * The database URL as it may be shown: the password, in the user part or as a parameter, is
 * replaced by ***. Everything up to the last "@" counts as the user part, so an unusual URL
 * shows less rather than more.
 */
export function maskDatabaseUrl(url: string): string {
  const scheme = /^[a-z]+:\/\//i.exec(url)?.[0] ?? '';
  let rest = url.slice(scheme.length);
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const user = rest.slice(0, at);
    const colon = user.indexOf(':');
    if (colon >= 0) rest = `${user.slice(0, colon)}:***${rest.slice(at)}`;
  }
  return scheme + rest.replace(/([?&][a-z_]*password=)[^&#]*/gi, '$1***');
}

/** Reads every setting; throws SettingsError on the first unusable one. */
export function readSettings(env: Env = process.env): Settings {
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
  const scheme = text(env, 'COLLECTION_PUBLIC_SCHEME', tls ? 'https' : 'http');
  if (scheme !== 'http' && scheme !== 'https') {
    throw new SettingsError(`COLLECTION_PUBLIC_SCHEME must be http or https, got "${scheme}"`);
  }
  const collectionPort = port(env, 'COLLECTION_PORT', 8090);
  const tileUrl = env.CONSOLE_TILE_URL || undefined;
  const tileAttribution = env.CONSOLE_TILE_ATTRIBUTION || undefined;
  if (tileUrl && !/^https:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(tileUrl)) {
    throw new SettingsError(`CONSOLE_TILE_URL must be an https URL with {z}, {x} and {y}, got "${tileUrl}"`);
  }
  if (tileUrl && !tileAttribution) throw new SettingsError('CONSOLE_TILE_ATTRIBUTION must be set with CONSOLE_TILE_URL');
  const settings: Settings = {
    appDistDir: text(env, 'APP_DIST_DIR', fileURLToPath(new URL('../dist', import.meta.url))),
    appPort: port(env, 'APP_PORT', 8080),
    collectionHost: text(env, 'COLLECTION_HOST', 'localhost'),
    collectionPort,
    collectionDataDir: text(env, 'COLLECTION_DATA_DIR', './data'),
    collectionDatabaseUrl: readDatabaseUrl(env),
    collectionTimeZone: readCollectionTimeZone(env),
    maxUploadBytes: Math.round(positiveNumber(env, 'COLLECTION_MAX_UPLOAD_MB', 25) * 1024 * 1024),
    maxConcurrentUploads: wholeNumber(env, 'COLLECTION_MAX_UPLOADS', 64),
    minFreeBytes: Math.round(positiveNumber(env, 'COLLECTION_MIN_FREE_MB', 100) * 1024 * 1024),
    allowOrigin: text(env, 'COLLECTION_ALLOW_ORIGIN', '*'),
    adminToken: env.COLLECTION_ADMIN_TOKEN || undefined,
    metricsToken: env.COLLECTION_METRICS_TOKEN || undefined,
    consoleTiles: tileUrl && tileAttribution ? { url: tileUrl, attribution: tileAttribution } : null,
    consoleSessionIdleMs: Math.round(positiveNumber(env, 'CONSOLE_SESSION_IDLE_MINUTES', 30) * 60_000),
    consoleOrigins: consoleOrigins(env),
    accuracyLimitM: positiveNumber(env, 'CONSOLE_ACCURACY_LIMIT_M', 50),
    tls,
    uploadScheme: scheme,
    uploadPort: port(env, 'COLLECTION_PUBLIC_PORT', collectionPort),
  };
  if (settings.appPort === settings.collectionPort) {
    throw new SettingsError(`APP_PORT and COLLECTION_PORT must differ (both ${settings.appPort})`);
  }
  return settings;
}
