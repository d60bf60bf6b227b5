// `npm start`: installs what is missing, builds the app and runs it with its collection server.
// Plain JavaScript, because it must run before any dependency is installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`barn-collect: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function installIsCurrent() {
  const marker = `${root}/node_modules/.package-lock.json`;
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(`${root}/package-lock.json`).mtimeMs;
}

if (!installIsCurrent()) {
  // npm ci keeps dev packages out when asked to (--omit=dev); what start needs is not one of them.
  console.log('barn-collect: installing packages. npm warns that @sqlite.org/sqlite-wasm wants Node 22:');
  console.log('that is about the package\'s own build tools; the app runs it in the browser, and Node 20 is fine.');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}
// The app and the supervisor console, as `npm run build` makes them.
const vite = `${root}/node_modules/.bin/vite`;
run(vite, ['build', '--logLevel', 'warn']);
run(vite, ['build', '--config', 'vite.console.config.ts', '--logLevel', 'warn']);

const server = spawn(`${root}/node_modules/.bin/tsx`, ['server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
