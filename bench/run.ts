/**
 * The benchmark suite: builds the app, serves it, drives it in Chromium and prints a table per
 * bench. `npm run bench` runs them all; `npm run bench -- cascade store` runs those named.
 */
import { rmSync } from 'node:fs';
import { benchCascade } from './cascade.ts';
import { benchConsole } from './console.ts';
import { benchCrash } from './crash.ts';
import { benchField } from './field.ts';
import { benchGoals } from './goals.ts';
import { benchHeld } from './held.ts';
import { benchIngest } from './ingest.ts';
import { benchPhoto } from './photo.ts';
import { benchStartup } from './startup.ts';
import { benchStore } from './store.ts';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import { CPU_LIMIT_TEXT, createCpuLimit, type CpuLimit } from './cpu-limit.ts';
import { buildApp, PAGE_6X, startServers, tempDir, UNTHROTTLED, WHOLE_6X, type BenchEnv } from './support.ts';

/**
 * The whole run stops here whatever happens, so a hung browser cannot keep it going. The
 * whole-browser samples take seconds each, and a Send on the 2G link up to two minutes; all
 * benches together take about 15 minutes.
 */
const TIME_LIMIT_MS = 25 * 60 * 1000;

const PAGE_BENCHES: Record<string, (env: BenchEnv) => Promise<void>> = {
  cascade: benchCascade,
  photo: benchPhoto,
  store: benchStore,
  startup: benchStartup,
  field: benchField,
};
/** Benches of the collection server alone: no app build, no browser. */
const SERVER_BENCHES: Record<string, () => Promise<void>> = {
  ingest: benchIngest,
  crash: benchCrash,
  held: benchHeld,
  console: benchConsole,
};
const ALL = ['cascade', 'photo', 'store', 'ingest', 'crash', 'held', 'console', 'startup', 'field'];
/**
 * The page goals over pooled runs, this app beside BENCH_APP_ROOT's when set: named only, as it
 * builds and serves its own apps and takes about a minute per run and app.
 */
const POOLED = 'goals';
const POOLED_TIME_LIMIT_MS = 60 * 60 * 1000;

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((name) => !ALL.includes(name) && name !== POOLED);
  if (unknown.length > 0) {
    console.error(`unknown bench ${unknown.join(', ')}; choose from ${[...ALL, POOLED].join(', ')}`);
    return 2;
  }
  const pooled = names.includes(POOLED);
  const chosen = names.length > 0 ? ALL.filter((name) => names.includes(name)) : ALL;
  const dist = await tempDir('barn-collect-bench-dist-');
  const data = await tempDir('barn-collect-bench-data-');
  const tools = await tempDir('barn-collect-bench-tools-');
  const profiles = await tempDir('barn-collect-bench-profiles-');
  let cpuLimit: CpuLimit | undefined;
  const removeTemp = () => {
    cpuLimit?.remove();
    for (const dir of [dist.path, data.path, tools.path, profiles.path]) rmSync(dir, { recursive: true, force: true });
  };
  const limitMs = TIME_LIMIT_MS + (pooled ? POOLED_TIME_LIMIT_MS : 0);
  const watchdog = setTimeout(() => {
    console.error(`\nbench: stopped after the ${limitMs / 60_000}-minute limit`);
    removeTemp();
    process.exit(1);
  }, limitMs);
  process.once('SIGINT', () => {
    removeTemp();
    process.exit(130);
  });

  let failures = 0;
  let env: BenchEnv | undefined;
  let stopServers: (() => Promise<void>) | undefined;
  try {
    if (chosen.some((name) => name in PAGE_BENCHES)) {
      const started = Date.now();
      await buildApp(dist.path);
      const servers = await startServers(dist.path, data.path);
      stopServers = servers.close;
      const limit = createCpuLimit(chromiumPath(), tools.path);
      if (typeof limit === 'string') console.log(`bench: no whole-browser CPU limit (${limit}); page-only figures only`);
      else cpuLimit = limit;
      const modes = cpuLimit ? [UNTHROTTLED, PAGE_6X, WHOLE_6X] : [UNTHROTTLED, PAGE_6X];
      env = { distDir: dist.path, profilesDir: profiles.path, modes, cpuLimit, ...servers };
      console.log(`bench: app built and served at ${env.baseUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      console.log(`bench: CPU modes: 1x; page 6x: the page's main thread through DevTools (workers run at full speed)`);
      if (cpuLimit) console.log(`bench:   browser 1/6: ${CPU_LIMIT_TEXT}, no DevTools throttling`);
    }
    for (const name of chosen) {
      const started = Date.now();
      try {
        const bench = PAGE_BENCHES[name];
        if (bench && env) await bench(env);
        else await SERVER_BENCHES[name]?.();
      } catch (error) {
        failures += 1;
        console.error(`\n== ${name}: FAILED\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      console.log(`   (${name} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
    if (pooled) {
      const started = Date.now();
      try {
        await benchGoals(profiles.path);
      } catch (error) {
        failures += 1;
        console.error(`\n== ${POOLED}: FAILED\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      console.log(`   (${POOLED} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  } finally {
    cpuLimit?.remove();
    await stopServers?.();
    await dist.remove();
    await data.remove();
    await tools.remove();
    await profiles.remove();
    clearTimeout(watchdog);
  }
  return failures > 0 ? 1 : 0;
}

// Exits explicitly: the run is over even if some library keeps a handle open.
process.exit(await main(process.argv.slice(2)));
