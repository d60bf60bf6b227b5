// `npm start`: installs what is missing, builds what changed since the last build, and runs the
// app with its collection server as a process manager would: `node dist-server/main.js`.
// Plain JavaScript, because it must run before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAIN = 'dist-server/main.js';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

ensureInstalled();
const { TARGETS, buildChanged } = await import('./build.mjs');
const [server, ...pages] = ['server', 'app', 'console'].map((name) => TARGETS.find((target) => target.name === name));

async function build(targets) {
  try {
    await buildChanged(targets);
  } catch (error) {
    console.error(`barn-collect: ${error.message}`);
    process.exit(1);
  }
}

// The settings are read by the server's own code, which is built first (a fraction of a
// second) so that a bad setting is told before the app's builds, not after them.
await build([server]);
const check = spawnSync(process.execPath, [MAIN, '--check-settings'], { cwd: root, stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);
await build(pages);

const child = spawn(process.execPath, [MAIN], { cwd: root, stdio: 'inherit' });
// Passed on, so a process manager that signals npm stops the servers. A terminal's Ctrl-C
// reaches the servers' process itself as well; it takes the repeat as the same request.
for (const signal of SIGNALS) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  // Ended by a signal it did not handle: end the same way, so whoever waits on npm sees it.
  for (const name of SIGNALS) process.removeAllListeners(name);
  process.kill(process.pid, signal);
});
