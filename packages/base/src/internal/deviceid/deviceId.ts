/*
 * Derives a stable id for this machine by hashing a hardware serial or, failing that, the
 * operating system's machine id. On Windows the serial is asked for in three ways in turn;
 * elsewhere the OS id is used directly. An instance name from the environment may add a suffix,
 * and the result is cached for the life of the process. Device binding feeds this id into key
 * derivation, so a change in the source order, the trimming or the hashing also changes the
 * derived keys.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createLogger } from '../log/logger.js';
import { runCommand, type CommandRunner } from './commandRunner.js';

const log = createLogger('DeviceId');
/**
 * Applies to each query separately, and the default runner is synchronous: three Windows queries
 * that all time out block for about 15 seconds.
 */
const QUERY_TIMEOUT_MS = 5000;
const INSTANCE_PATTERN = /^[A-Za-z0-9_-]+$/;
/** The maker's laptops carry serials of this shape; their first five characters name the model. */
const MAKER_SERIAL_PATTERN = /^[A-Z0-9]{5}\/[A-Z0-9]{6,}$/;
/**
 * Texts that firmware reports when no serial was set. They are compared in lower case, and hashing
 * one would give many machines the same id.
 */
const PLACEHOLDER_SERIALS = new Set(['', 'none', 'default string', 'to be filled by o.e.m.', 'system serial number', 'not applicable', '0', '00000000', 'n/a', 'invalid']);

/**
 * What the id depends on, gathered so that tests can replace the platform, commands and
 * environment.
 */
export interface DeviceIdSources {
  platform: NodeJS.Platform;
  run: CommandRunner;
  readMachineId: () => string;
  instance: () => string | undefined;
}

/**
 * Takes the first source that yields a non-empty id and throws if none does; readRawMachineId
 * turns that into an empty string.
 */
function readOsMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // Try the next source.
    }
  }
  if (process.platform === 'darwin') {
    const out = runCommand('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], QUERY_TIMEOUT_MS);
    // Picks the quoted value after IOPlatformUUID out of the ioreg listing; a failed command
    // counts as no match.
    const match = out ? /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out) : null;
    if (match) return match[1]!;
  }
  throw new Error('machine id not readable');
}

const defaultSources: DeviceIdSources = {
  platform: process.platform,
  run: runCommand,
  readMachineId: readOsMachineId,
  instance: () => process.env.TOLVEX_INSTANCE,
};

/**
 * Gives the trimmed serial, or null for a placeholder or fewer than 4 characters, which sends the
 * caller on to its next source. Only the length is logged, not the serial.
 */
function validSerial(candidate: string | null | undefined, source: string): string | null {
  const serial = (candidate ?? '').trim();
  if (PLACEHOLDER_SERIALS.has(serial.toLowerCase()) || serial.length < 4) return null;
  log.info(`serial accepted from ${source}`, { length: serial.length });
  return serial;
}

function firstWmicSerial(output: string | null): string | null {
  if (!output) return null;
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    // wmic prints a column title and blank lines around the value, so from SerialNumber,
    // AB12C/XYZ12345 the second line is returned.
    if (trimmed && trimmed.toLowerCase() !== 'serialnumber') return trimmed;
  }
  return null;
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

/**
 * Does not throw when the sources fail: an unreadable id comes back as an empty string, and
 * computeDeviceId decides whether the length is enough.
 */
function readRawMachineId(sources: DeviceIdSources): string {
  if (sources.platform === 'win32') {
    const wmic = validSerial(firstWmicSerial(sources.run('wmic', ['bios', 'get', 'serialnumber'], QUERY_TIMEOUT_MS)), 'WMIC');
    if (wmic) return wmic;
    const cim = sources.run('powershell.exe', [...POWERSHELL_ARGS, '(Get-CimInstance -ClassName Win32_BIOS).SerialNumber'], QUERY_TIMEOUT_MS);
    const fromCim = validSerial(cim, 'PowerShell CimInstance');
    if (fromCim) return fromCim;
    const wmi = sources.run('powershell.exe', [...POWERSHELL_ARGS, '(Get-WmiObject -Class Win32_BIOS).SerialNumber'], QUERY_TIMEOUT_MS);
    if (wmi === null) log.warn('[DeviceId] WMIC/PowerShell queries failed, will fallback:', { error: 'query failed' });
    const fromWmi = validSerial(wmi, 'PowerShell WmiObject');
    if (fromWmi) return fromWmi;
  }
  try {
    const id = sources.readMachineId().trim();
    log.info('machine identifier available', { length: id.length });
    return id;
  } catch (error) {
    log.warn('machine identifier unavailable', { reason: error instanceof Error ? error.message : String(error) });
    return '';
  }
}

export type InstanceInfo = { kind: 'primary' } | { kind: 'secondary'; name: string } | { kind: 'invalid'; value: string };

/**
 * An unset, empty or primary value means the main instance. An invalid name is kept apart from it
 * so that the caller can log the bad value.
 */
export function readInstance(value: string | undefined): InstanceInfo {
  if (value === undefined || value === '' || value === 'primary') return { kind: 'primary' };
  return INSTANCE_PATTERN.test(value) ? { kind: 'secondary', name: value } : { kind: 'invalid', value };
}

export function computeDeviceId(sources: DeviceIdSources = defaultSources): string {
  const raw = readRawMachineId(sources);
  log.info(`[DeviceId] machineId(original) available, length=${raw.length}`);
  // Stops here rather than hash an empty or tiny text, which would give unrelated machines the
  // same id.
  if (raw.length < 4) throw new Error('getDeviceId: machine id unavailable');
  const digest = createHash('sha256').update(raw, 'utf8').digest('hex').slice(0, 32);
  let body = digest;
  if (MAKER_SERIAL_PATTERN.test(raw)) {
    log.info('[DeviceId] Vantor laptop SN format detected, skuPrefixLength=5');
    // The prefix only makes the model readable; the digest was taken over the full serial, so
    // these ids have 37 characters after pc_ instead of 32.
    body = raw.slice(0, 5) + digest;
  }
  const base = `pc_${body}`;
  log.info('[DeviceId] result summary:', { hasDeviceId: true, length: base.length });
  const instance = readInstance(sources.instance());
  if (instance.kind === 'secondary') {
    // All names that begin with secondary- become worktree, so secondary-1 and secondary-2 share
    // one id, while beta keeps its own name.
    const tag = instance.name.startsWith('secondary-') ? 'worktree' : instance.name;
    const id = `${base}_${tag}`;
    log.info(`[DeviceId] Instance suffix applied: ${tag} finalLength=${id.length}`);
    return id;
  }
  if (instance.kind === 'invalid') log.warn(`[DeviceId] Invalid TOLVEX_INSTANCE format: ${instance.value} - using default`);
  return base;
}

let cachedId: string | null = null;

/**
 * The first successful call fixes the id, so later changes to the environment have no effect. A
 * failure is not cached, and the next call tries again.
 */
export function getDeviceId(): string {
  cachedId ??= computeDeviceId();
  return cachedId;
}

/** This PC in the form other devices write it: "v1:<platform type>:<device id>". */
export function getFullDeviceId(): string {
  return `v1:${process.platform === 'darwin' ? 3 : 4}:${getDeviceId()}`;
}

export function resetDeviceIdForTests(): void {
  cachedId = null;
}
