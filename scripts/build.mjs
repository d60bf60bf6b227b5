// `npm run build`: the app (dist/), the supervisor console (dist-console/) and the servers with
// their threads and commands as plain JavaScript (dist-server/), which then run with plain node.
// `npm start` builds only the outputs whose inputs changed since they were built: each output
// notes the size, time and hash of every file it was built from, so the check is a stat per file
// (and a read of the few whose time changed).
// Plain JavaScript, and the build tools are loaded only when something is built, so a pruned
// production install can still run what it built.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP = '.build-inputs.json';
/** Inputs of every output: a changed lock file may mean other versions of the build's packages. */
const SHARED_INPUTS = ['package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];

/** The entry points of dist-server/: the servers, and the commands an operator runs beside them. */
const SERVER_ENTRIES = {
  main: 'server/main.ts',
  accounts: 'scripts/accounts.ts',
  backup: 'scripts/backup.ts',
  store: 'scripts/store.ts',
};
/** How server code names the module a thread runs: `new URL('./name.ts', import.meta.url)`. */
const THREAD_MODULE = /new URL\('\.\/([\w-]+)\.ts', import\.meta\.url\)/g;

function filesUnder(dir) {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** A build tool; they are dev packages, so a pruned production install has none. */
async function tool(name) {
  try {
    return await import(name);
  } catch (error) {
    if (error.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    throw new Error(`cannot build: ${name} is not installed (the build tools are dev packages; "npm ci" installs them)`);
  }
}

const hashOf = (file) => createHash('sha256').update(readFileSync(join(root, file))).digest('hex');

/** Size, time and content hash of each file (null for a file that is not there). */
function fingerprint(files) {
  const sorted = [...new Set(files)].sort();
  return Object.fromEntries(sorted.map((file) => {
    try {
      const stat = statSync(join(root, file));
      return [file, [stat.size, stat.mtimeMs, hashOf(file)]];
    } catch {
      return [file, null];
    }
  }));
}

/**
 * True when the file is as noted. Only a file whose time changed but not its size is read: npm
 * rewrites package-lock.json as it was, for one, and a checkout may touch what it did not change.
 */
function unchanged(file, noted) {
  let stat;
  try {
    stat = statSync(join(root, file));
  } catch {
    return noted === null;
  }
  if (noted === null || stat.size !== noted[0]) return false;
  return stat.mtimeMs === noted[1] || hashOf(file) === noted[2];
}

/** The project's files among the ids a bundler reports (no packages, no virtual modules). */
function projectFiles(ids) {
  return ids
    .map((id) => id.split('?')[0])
    .filter((id) => id && !id.startsWith('\0') && isAbsolute(id))
    .map((id) => relative(root, id))
    .filter((file) => !file.startsWith('..') && !file.split(/[\\/]/).includes('node_modules'));
}

/** Bundles with Vite, and reports every project file the bundle was made from. */
async function viteBuild(configFile, logLevel) {
  const { build } = await tool('vite');
  const inputs = [];
  await build({
    configFile: join(root, configFile),
    ...(logLevel ? { logLevel } : {}),
    plugins: [{
      name: 'barn-collect:build-inputs',
      apply: 'build',
      buildEnd() {
        inputs.push(...projectFiles([...this.getModuleIds()]));
      },
    }],
  });
  return inputs;
}

/**
 * Every thread module is an entry of its own, written beside main.js; the URLs that name them
 * are rewritten to the built file, so `new URL('./records-thread.ts', …)` in the bundle finds
 * dist-server/records-thread.js. Packages stay outside the bundle, loaded from node_modules.
 */
async function serverBuild() {
  const { build } = await tool('esbuild');
  const threads = new Map();
  for (const file of filesUnder('server').filter((file) => file.endsWith('.ts'))) {
    for (const [, name] of readFileSync(join(root, file), 'utf8').matchAll(THREAD_MODULE)) {
      const path = join(file, '..', `${name}.ts`);
      if (threads.has(name) && threads.get(name) !== path) throw new Error(`two thread modules are named ${name}`);
      threads.set(name, path);
    }
  }
  const outdir = join(root, 'dist-server');
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    entryPoints: Object.fromEntries([...Object.entries(SERVER_ENTRIES), ...threads].map(([name, file]) => [name, join(root, file)])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // What is imported only when asked for (the PostgreSQL store and its client) stays in a
    // file of its own, so the embedded default never loads it. The chunks sit beside the
    // entries, where the thread modules' URLs point.
    splitting: true,
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [{
      name: 'thread-modules',
      setup(build) {
        build.onLoad({ filter: /\.ts$/ }, (args) => {
          const source = readFileSync(args.path, 'utf8');
          return { contents: source.replace(THREAD_MODULE, "new URL('./$1.js', import.meta.url)"), loader: 'ts' };
        });
      },
    }],
  });
  return projectFiles(Object.keys(result.metafile.inputs).map((file) => join(root, file)));
}

export const TARGETS = [
  {
    name: 'app',
    outDir: 'dist',
    build: (logLevel) => viteBuild('vite.config.ts', logLevel),
    // The public files are copied and the pages' inline scripts bundled apart, so the bundle's
    // own modules do not name them all.
    extraInputs: () => ['vite.config.ts', 'index.html', 'main.html', ...filesUnder('src'), ...filesUnder('public')],
  },
  {
    name: 'console',
    outDir: 'dist-console',
    build: (logLevel) => viteBuild('vite.console.config.ts', logLevel),
    extraInputs: () => ['vite.console.config.ts'],
  },
  {
    name: 'server',
    outDir: 'dist-server',
    build: () => serverBuild(),
    // A new thread module is found by reading the server's files.
    extraInputs: () => filesUnder('server'),
  },
];

function stampOf(target) {
  try {
    return JSON.parse(readFileSync(join(root, target.outDir, STAMP), 'utf8'));
  } catch {
    return undefined;
  }
}

/** True when the output's inputs are as they were when it was built. */
export function isCurrent(target) {
  const stamp = stampOf(target);
  if (!stamp) return false;
  const files = new Set([...SHARED_INPUTS, ...target.extraInputs()]);
  if ([...files].some((file) => !(file in stamp.inputs))) return false;
  return Object.entries(stamp.inputs).every(([file, noted]) => unchanged(file, noted));
}

export async function buildTarget(target, logLevel) {
  const inputs = await target.build(logLevel);
  const stamp = { inputs: fingerprint([...inputs, ...SHARED_INPUTS, ...target.extraInputs()]) };
  writeFileSync(join(root, target.outDir, STAMP), JSON.stringify(stamp));
}

/** Builds what changed; the names of the outputs built. */
export async function buildChanged(targets = TARGETS, logLevel = 'warn') {
  const stale = targets.filter((target) => !isCurrent(target));
  for (const target of stale) await buildTarget(target, logLevel);
  return stale.map((target) => target.name);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv.slice(2);
  const targets = only.length === 0 ? TARGETS : TARGETS.filter((target) => only.includes(target.name));
  for (const target of targets) await buildTarget(target);
}
