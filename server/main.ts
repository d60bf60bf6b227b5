import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app-server.ts';
import { DEFAULT_FLAG_RULES } from './collection/flag-rules.ts';
import { startCollectionServer } from './collection/server.ts';
import { listen } from './listen.ts';
import { maskDatabaseUrl, readSettings, SettingsError } from './settings.ts';

/** Reads the certificate and key; a file that cannot be read stops start-up with its name. */
function readTls(files: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingsError(`cannot read the TLS ${what} file ${file}: ${(error as Error).message}`);
    }
  };
  return { cert: read(files.certFile, 'certificate'), key: read(files.keyFile, 'key') };
}

/** Runs the app's web server and the collection server side by side. */
async function main(): Promise<void> {
  // Taken from the first moment, so a signal that comes while the servers start (or just as
  // they say where they are) stops them once they are up rather than killing the process.
  let stopServers: (() => void) | undefined;
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stopAsked = true;
      stopServers?.();
    });
  }

  const settings = readSettings();
  // `npm start` asks this before it builds the app, so a bad setting is told at once.
  if (process.argv.includes('--check-settings')) return;
  const distDir = settings.appDistDir;
  if (!existsSync(join(distDir, 'main.html'))) {
    throw new SettingsError(`no built app in ${distDir}: run "npm run build" first (npm start does it)`);
  }

  const tls = settings.tls && readTls(settings.tls);
  const collection = await startCollectionServer({
    port: settings.collectionPort,
    dataDir: settings.collectionDataDir,
    databaseUrl: settings.collectionDatabaseUrl,
    collectionTimeZone: settings.collectionTimeZone,
    maxUploadBytes: settings.maxUploadBytes,
    limits: { maxConcurrentUploads: settings.maxConcurrentUploads },
    minFreeBytes: settings.minFreeBytes,
    allowOrigin: settings.allowOrigin,
    adminToken: settings.adminToken,
    metricsToken: settings.metricsToken,
    console: {
      // Beside dist/, as seen from this file in server/ or from the built one in dist-server/.
      distDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
      referenceDir: fileURLToPath(new URL('../public/json', import.meta.url)),
      tiles: settings.consoleTiles,
      sessionIdleMs: settings.consoleSessionIdleMs,
      origins: settings.consoleOrigins,
    },
    flagRules: { ...DEFAULT_FLAG_RULES, accuracyLimitM: settings.accuracyLimitM },
    tls,
  });
  const config = { scheme: settings.uploadScheme, host: settings.collectionHost, port: settings.uploadPort };
  const app = createAppServer(distDir, config, tls);
  const appPort = await listen(app, settings.appPort).catch(async (error: unknown) => {
    await collection.close();
    throw error;
  });

  const scheme = tls ? 'https' : 'http';
  const lines = [
    `barn-collect app:   ${scheme}://localhost:${appPort}/`,
    `collection server:  ${scheme}://localhost:${collection.port}/ (data in ${settings.collectionDataDir})`,
    ...(settings.collectionDatabaseUrl ? [`records in:         PostgreSQL at ${maskDatabaseUrl(settings.collectionDatabaseUrl)}`] : []),
    `supervisor console: ${scheme}://localhost:${collection.port}/ (make an account: npm run accounts -- add NAME)`,
    `phones upload to:   ${config.scheme}://${config.host}:${config.port}/`,
  ];
  if (config.host === 'localhost') {
    lines.push('                    (only this machine reaches localhost: set COLLECTION_HOST to the name or address phones use)');
  }
  // Both servers stop taking requests and finish those under way; then the process ends. A
  // second signal while they drain is the same request again (a terminal's Ctrl-C comes both
  // straight and passed on by npm start).
  let stopping: Promise<void> | undefined;
  stopServers = () => {
    stopping ??= Promise.all([new Promise((resolve) => app.close(resolve)), collection.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`barn-collect: stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  console.log(lines.join('\n'));
  if (stopAsked) stopServers();
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  console.error(`barn-collect: ${message}`);
  process.exit(1);
});
