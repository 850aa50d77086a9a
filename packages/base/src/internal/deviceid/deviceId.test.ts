/*
 * These tests run the device id and device name computations against injected sources, so
 * platform, command output and environment are chosen per case and no real command is started. One
 * test uses the real machine instead, to show that the id is cached within a process and comes out
 * the same in another. Expected ids are built from a digest worked out here rather than by the
 * code under test.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './commandRunner.js';
import { computeDeviceId, getDeviceId, type DeviceIdSources } from './deviceId.js';
import { computeDeviceName, escapeWqlString, type DeviceNameSources } from './deviceName.js';

/**
 * The same shortening as in computeDeviceId: the first 32 hex digits of SHA-256.
 */
const digest = (raw: string) => createHash('sha256').update(raw).digest('hex').slice(0, 32);

/**
 * An Error as raw makes the read itself fail; commands answer null, as they do when a program is
 * missing.
 */
function linuxSources(raw: string | Error, instance?: string): DeviceIdSources {
  return {
    platform: 'linux',
    run: () => null,
    readMachineId: () => {
      if (raw instanceof Error) throw raw;
      return raw;
    },
    instance: () => instance,
  };
}

describe('computeDeviceId', () => {
  // Names starting with secondary- share one suffix, and a name with a space or slash is ignored
  // rather than refused.
  it.each([
    [undefined, ''],
    ['primary', ''],
    ['', ''],
    ['beta', '_beta'],
    ['secondary-2', '_worktree'],
    ['has space', ''],
    ['a/b', ''],
  ])('instance %j gives suffix %j', (instance, suffix) => {
    // The blanks and newline around the id must be trimmed before hashing, or the digest would
    // differ.
    expect(computeDeviceId(linuxSources('  abcdef0123456789\n', instance))).toBe(`pc_${digest('abcdef0123456789')}${suffix}`);
  });

  it('puts the first five serial characters in front on the maker laptops', () => {
    // The header line of the wmic output is skipped. The prefix AB12C is added in front, while the
    // digest still covers the whole serial.
    expect(computeDeviceId({ ...linuxSources(''), platform: 'win32', run: (f, a) => (f === 'wmic' ? 'SerialNumber\r\nAB12C/XYZ12345\r\n' : null) })).toBe(
      `pc_AB12C${digest('AB12C/XYZ12345')}`,
    );
  });

  it('tries the PowerShell queries when wmic gives only its header, then falls back to the OS id', () => {
    const asked: string[] = [];
    const run: CommandRunner = (file, args) => {
      asked.push(`${file} ${args.at(-1)}`);
      // Header only, so there is no serial here; the next query answers with a placeholder text
      // and the last one fails.
      if (file === 'wmic') return 'SerialNumber\r\n\r\n';
      if (String(args.at(-1)).includes('CimInstance')) return 'To Be Filled By O.E.M.';
      return null;
    };
    expect(computeDeviceId({ ...linuxSources('os-machine-id'), platform: 'win32', run })).toBe(`pc_${digest('os-machine-id')}`);
    // One wmic call and two PowerShell calls, each tried once before the OS id is used.
    expect(asked).toHaveLength(3);
  });

  // Three characters are one short of the minimum, and a failed read counts as an empty id, so
  // both end in the same error.
  it.each([['abc'], [new Error('unreadable')]])('fails without a usable raw id (%s)', (raw) => {
    expect(() => computeDeviceId(linuxSources(raw as string | Error))).toThrow(/^getDeviceId: machine id unavailable/);
  });

  it('is stable on this machine across calls and processes', () => {
    let machineId: string | null = null;
    try {
      machineId = readFileSync('/etc/machine-id', 'utf8').trim();
    } catch {
      machineId = null;
    }
    // Without a readable machine id there is nothing to compare, so the test ends early.
    if (!machineId || machineId.length < 4) return;
    const first = getDeviceId();
    // A suffix would appear if the id were computed again; the cached value must win.
    process.env.TOLVEX_INSTANCE = 'changed-later';
    expect(getDeviceId()).toBe(first);
    delete process.env.TOLVEX_INSTANCE;
    expect(first).toMatch(/^pc_[0-9a-f]{32}$/);
    // The child process repeats the calculation in plain Node, sharing neither the cache nor the
    // module.
    const other = execFileSync(process.execPath, ['-e', `const c=require('crypto');const id=require('fs').readFileSync('/etc/machine-id','utf8').trim();process.stdout.write('pc_'+c.createHash('sha256').update(id).digest('hex').slice(0,32))`]).toString();
    expect(other).toBe(first);
  });
});

describe('computeDeviceName', () => {
  const base = (over: Partial<DeviceNameSources> = {}): DeviceNameSources => ({
    platform: 'linux',
    run: () => null,
    env: { NODE_ENV: 'production' },
    hostname: () => 'studio.local',
    userName: () => 'alice',
    osType: () => 'Linux',
    ...over,
  });

  // The Windows cases show the order of preference: COMPUTERNAME before the host name, then the
  // full account name, the user name, and finally a fixed word.
  it.each([
    ['linux host name without .local', base(), 'studio'],
    ['linux with empty host name', base({ hostname: () => '' }), 'Linux'],
    ['macOS computer name', base({ platform: 'darwin', run: () => "Alice's Mac\n" }), "Alice's Mac"],
    ['macOS failure falls back to host', base({ platform: 'darwin' }), 'studio'],
    ['windows COMPUTERNAME', base({ platform: 'win32', env: { COMPUTERNAME: 'DESK-1', NODE_ENV: 'production' } }), 'DESK-1'],
    ['windows full account name', base({ platform: 'win32', hostname: () => '', run: () => 'Alice Smith\r\n' }), 'Alice Smith'],
    ['windows user name', base({ platform: 'win32', hostname: () => '' }), 'alice'],
    ['windows without anything', base({ platform: 'win32', hostname: () => '', userName: () => null }), 'Desktop'],
    ['secondary instance', base({ env: { TOLVEX_INSTANCE: 'secondary-2', NODE_ENV: 'production' } }), 'studio (Secondary-2)'],
    ['beta instance', base({ env: { TOLVEX_INSTANCE: 'beta', NODE_ENV: 'production' } }), 'studio (Beta)'],
    ['invalid instance', base({ env: { TOLVEX_INSTANCE: 'a b', NODE_ENV: 'production' } }), 'studio'],
  ])('%s', (_name, sources, expected) => {
    expect(computeDeviceName(sources)).toBe(expected);
  });

  it('never lets the account name change the query it is filtered by', () => {
    let script = '';
    // The fake runner keeps the script text and answers null, so nothing is executed.
    computeDeviceName(base({ platform: 'win32', hostname: () => '', userName: () => "x' OR Name LIKE '%", run: (_f, args) => ((script = String(args.at(-1))), null) }));
    // Two layers of quoting are expected: a backslash before each quote for WQL, then each quote
    // doubled for the single-quoted PowerShell string.
    expect(script).toContain(`-Filter 'Name=''x\\'' OR Name LIKE \\''%'''`);
    expect(escapeWqlString("a'b\\c")).toBe("a\\'b\\\\c");
  });
});
