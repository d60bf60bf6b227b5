// The systemd unit in docs/, checked by systemd's own verifier where the machine has it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const UNIT = fileURLToPath(new URL('../../docs/barn-collect.service', import.meta.url));
const unit = readFileSync(UNIT, 'utf8');
const hasVerifier = (process.env.PATH ?? '').split(delimiter).some((dir) => spawnSync(join(dir, 'systemd-analyze'), ['--version']).status === 0);
const work = mkdtempSync(join(tmpdir(), 'barn-unit-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The values of `key=` in the unit, in order. */
const values = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]!);

describe('the systemd unit', () => {
  it('keeps the data folder in the state directory systemd gives the service, and runs the built server', () => {
    const [state] = values('StateDirectory');
    expect(values('Environment')).toContain(`COLLECTION_DATA_DIR=%S/${state}`);
    expect(values('ExecStart')).toEqual([expect.stringMatching(/^\/\S+\/node \/\S+\/dist-server\/main\.js$/)]);
    for (const key of ['NoNewPrivileges', 'ProtectHome', 'PrivateTmp']) expect(values(key), key).toEqual(['yes']);
    expect(values('User')).toEqual([expect.stringMatching(/^[a-z][a-z-]*$/)]);
    expect(values('ProtectSystem')).toEqual(['strict']);
  });

  it.skipIf(!hasVerifier)('passes systemd-analyze verify without a warning', () => {
    // The verifier checks that the command exists: node is wherever this machine has it.
    const copy = join(work, 'barn-collect.service');
    writeFileSync(copy, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  });
});
