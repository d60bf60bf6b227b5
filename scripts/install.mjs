// Installs the packages when node_modules is missing or older than package-lock.json. Both
// `npm start` and `npm test` begin here, so either works alone on a fresh clone. Plain JavaScript,
// because it runs before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** better-sqlite3 has no prebuilt binary to fetch here, so npm compiles it with node-gyp. */
const COMPILE_TOOLS = [
  { names: ['python3'], package: 'python3' },
  { names: ['make'], package: 'make' },
  { names: ['c++', 'g++', 'clang++'], package: 'g++' },
];

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function installIsCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

export function ensureInstalled() {
  if (installIsCurrent()) return;
  const missing = COMPILE_TOOLS.filter((tool) => !tool.names.some(onPath)).map((tool) => tool.package);
  if (missing.length > 0) {
    console.error(
      `barn-collect: installing compiles better-sqlite3, which needs python3, make and a C++ compiler; missing: ${missing.join(', ')} (Debian: apt-get install ${missing.join(' ')})`,
    );
    process.exit(1);
  }
  // With the dev packages: they are the build tools, and npm start builds what changed.
  console.log('barn-collect: installing packages. npm warns that @sqlite.org/sqlite-wasm wants Node 22:');
  console.log("that is about the package's own build tools; the app runs it in the browser, and Node 20 is fine.");
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`barn-collect: "npm ci" failed`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
