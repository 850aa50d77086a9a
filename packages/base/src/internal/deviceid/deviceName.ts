/*
 * Builds a readable name for this device from the platform's own sources and caches it for the
 * life of the process. Platform, environment and command access come in through one object, so a
 * caller can replace them all. The lookup falls from the most specific source to the most general,
 * then a secondary instance gets its name added as a suffix.
 */
import { hostname, type, userInfo } from 'node:os';
import { createLogger } from '../log/logger.js';
import { runCommand, type CommandRunner } from './commandRunner.js';
import { readInstance } from './deviceId.js';

const log = createLogger('deviceName');

export interface DeviceNameSources {
  platform: NodeJS.Platform;
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
  hostname: () => string;
  userName: () => string | null;
  osType: () => string;
}

const defaultSources = (): DeviceNameSources => ({
  platform: process.platform,
  run: runCommand,
  env: process.env,
  hostname,
  userName: () => {
    try {
      return userInfo().username || null;
    } catch {
      return null;
    }
  },
  osType: type,
});

/** Quotes a value for a WQL filter so that no character of it can change the query. */
export function escapeWqlString(value: string): string {
  // Backslashes must be doubled first: in the other order, the backslash put before a quote would
  // itself be doubled and the quote would end the string. O'Brien becomes O\'Brien.
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** Quotes a value as a PowerShell single-quoted literal. */
function powershellLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function computeDeviceName(sources: DeviceNameSources = defaultSources()): string {
  let name = '';
  if (sources.platform === 'darwin') {
    name = (sources.run('scutil', ['--get', 'ComputerName'], 2000) ?? '').trim();
  } else if (sources.platform === 'win32') {
    name = (sources.env.COMPUTERNAME || sources.hostname() || '').trim();
    const user = sources.userName();
    if (!name && user) {
      // Two layers of quoting: WQL inside, PowerShell outside. O'Brien gives Name='O\'Brien', and
      // the outer step then doubles each single quote.
      const filter = `Name='${escapeWqlString(user)}'`;
      const script = `(Get-CimInstance -ClassName Win32_UserAccount -Filter ${powershellLiteral(filter)} | Select-Object -First 1).FullName`;
      const full = (sources.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], 3000) ?? '').trim();
      name = full || user;
    }
    if (!name) name = 'Desktop';
  }
  // Windows has a name by now, so this serves macOS without a computer name and the other
  // platforms; "studio.local" gives "studio".
  if (!name) name = sources.hostname().replace(/\.local$/, '').trim() || sources.osType();

  const instance = readInstance(sources.env.TOLVEX_INSTANCE);
  if (instance.kind === 'secondary') name = `${name} (${instance.name[0]!.toUpperCase()}${instance.name.slice(1)})`;
  else if (instance.kind === 'invalid') log.warn(`[deviceName] Invalid TOLVEX_INSTANCE format: ${instance.value} - using default`);

  if (!name) {
    log.warn('[deviceName] Generated empty device name, using fallback');
    name = 'Unknown Device';
  }
  if (sources.env.NODE_ENV !== 'production') {
    log.info(`[deviceName] Generated device name: "${name}" (instance: ${instance.kind === 'secondary' ? instance.name : 'primary'})`);
  }
  return name;
}

let cachedName: string | null = null;

export function getReliableDeviceName(): string {
  // Later changes to the host name or environment go unseen until the cache is reset.
  cachedName ??= computeDeviceName();
  return cachedName;
}

export function resetDeviceNameForTests(): void {
  cachedName = null;
}
