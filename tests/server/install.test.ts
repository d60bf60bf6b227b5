/*
 * Runs the install script as a child process in a scratch folder that holds little more than the
 * script and a lock file. One test shows that it does nothing when the installed packages are up
 * to date; the others show that it stops with a single line when build tools are absent. The
 * helper builds the folder, limits PATH to chosen tools and returns the finished process for the
 * tests to examine.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scratchFolders } from './helpers.ts';

const INSTALL_SCRIPT = fileURLToPath(new URL('../../scripts/install.mjs', import.meta.url));
const newFolder = scratchFolders('barn-collect-install-');

/**
 * A checkout of just the install step, whose PATH holds node and the named tools (each a link to
 * `true`), so that no test here ever reaches npm.
 */
async function checkout({ tools, installed }: { tools: string[]; installed: boolean }) {
  const root = await newFolder();
  mkdirSync(join(root, 'scripts'));
  copyFileSync(INSTALL_SCRIPT, join(root, 'scripts', 'install.mjs'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    // A minute ahead, so the installed lock file is clearly newer than the `package-lock.json`
    // written just before, however coarse the file system's timestamps.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'node_modules', '.package-lock.json'), later, later);
  }
  const bin = join(root, 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  for (const tool of tools) symlinkSync('/bin/true', join(bin, tool));
  // PATH is `bin` alone, so tools installed on the test machine cannot hide a missing one. Node
  // itself is started by its full path.
  return spawnSync(process.execPath, [join(root, 'scripts', 'install.mjs')], { env: { PATH: bin }, encoding: 'utf8' });
}

describe('the install step before npm start and npm test', () => {
  it('does nothing when node_modules is newer than the lock file', async () => {
    const run = await checkout({ tools: [], installed: true });
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({ status: 0, stdout: '', stderr: '' });
  });

  // Any one C++ compiler will do: with python3 and clang++ present only make is missing, while an
  // empty PATH reports the compiler as g++.
  it.each([
    { tools: [], missing: 'python3, make, g++' },
    { tools: ['python3', 'make'], missing: 'g++' },
    { tools: ['python3', 'clang++'], missing: 'make' },
  ])('with $tools on PATH it stops before npm with one line naming $missing', async ({ tools, missing }) => {
    const run = await checkout({ tools, installed: false });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(`needs python3, make and a C++ compiler; missing: ${missing}`);
  });
});
