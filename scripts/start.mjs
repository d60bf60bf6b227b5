// `npm start`: installs what is missing, builds the app and runs it with its collection server.
// Plain JavaScript, because it must run before any dependency is installed.
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`barn-collect: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

ensureInstalled();
// The app and the supervisor console, as `npm run build` makes them.
const vite = `${root}/node_modules/.bin/vite`;
run(vite, ['build', '--logLevel', 'warn']);
run(vite, ['build', '--config', 'vite.console.config.ts', '--logLevel', 'warn']);

const server = spawn(`${root}/node_modules/.bin/tsx`, ['server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
