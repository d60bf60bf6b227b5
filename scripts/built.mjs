// `npm run accounts|backup|store -- …`: runs the command built into dist-server/, building the
// server first when its sources changed since (a pruned production install has built it).
// Plain JavaScript, so it runs with node alone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TARGETS, buildChanged } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const [command, ...args] = process.argv.slice(2);

await buildChanged(TARGETS.filter((target) => target.name === 'server'));
const result = spawnSync(process.execPath, [`dist-server/${command}.js`, ...args], { cwd: root, stdio: 'inherit' });
if (result.signal) process.kill(process.pid, result.signal);
process.exit(result.status ?? 1);
