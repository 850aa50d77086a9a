import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDeviceIdentitySource, tryGetDeviceId, type DeviceIdentitySource } from './deviceIdentity.js';
import { tryGetVantorAppDataProvider, type VantorAppDataProvider } from './accountEnvironment.js';

export const WINDOWS_COMMAND_TIMEOUT_MS = 800;
export const DEFAULT_SDK_VERSION = '1.0.0';

/** Runs an outside program and answers its standard output, or null when it fails or times out. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs?: number) => Promise<string | null>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : String(stdout)));
  });

export interface ComputerInfoProvider {
  getComputerInfo(): Promise<string>;
  getManufacturer(): Promise<string>;
  getDeviceSystem(): string;
}

const cached = <T>(fn: () => Promise<T>): (() => Promise<T>) => {
  let p: Promise<T> | undefined;
  return () => (p ??= fn());
};

export function createMacComputerInfo(run: CommandRunner = runCommand): ComputerInfoProvider {
  return {
    getComputerInfo: cached(async () => {
      const json = (await run('system_profiler', ['SPHardwareDataType', '-json']))?.trim();
      if (json) {
        try {
          const first = (JSON.parse(json) as { SPHardwareDataType?: Array<Record<string, string>> }).SPHardwareDataType?.[0];
          const model = first?.machine_model || first?.model_identifier;
          if (model) return `Apple ${model}`;
        } catch {
          // fall through to sysctl
        }
      }
      const hw = (await run('sysctl', ['-n', 'hw.model']))?.trim();
      return hw ? `Apple ${hw}` : 'Apple';
    }),
    getManufacturer: async () => 'Apple',
    getDeviceSystem: () => 'Mac',
  };
}

const POWERSHELL_ARGS = (expr: string) => ['-NoProfile', '-NonInteractive', '-Command', expr];

function wmicRows(out: string | null): string[] {
  return (out ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/\s{2,}/g, ' '))
    .filter(Boolean);
}

export function createWindowsComputerInfo(run: CommandRunner = runCommand): ComputerInfoProvider {
  const ps = async (expr: string) => (await run('powershell.exe', POWERSHELL_ARGS(expr), WINDOWS_COMMAND_TIMEOUT_MS))?.trim() || null;
  const firstObject = (json: string): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(json) as unknown;
      const o = Array.isArray(v) ? v[0] : v;
      return o && typeof o === 'object' ? (o as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  return {
    getComputerInfo: cached(async () => {
      const json = await ps('Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object Manufacturer,Model | ConvertTo-Json -Compress');
      const o = json ? firstObject(json) : null;
      const joined = o ? [o.Manufacturer, o.Model].filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()).join(' ') : '';
      if (joined) return joined;
      const rows = wmicRows(await run('wmic', ['computersystem', 'get', 'manufacturer,model'], WINDOWS_COMMAND_TIMEOUT_MS));
      return rows.length >= 2 ? rows[1]! : '';
    }),
    getManufacturer: cached(async () => {
      const text = await ps('(Get-CimInstance -ClassName Win32_ComputerSystem).Manufacturer');
      if (text) return text;
      const rows = wmicRows(await run('wmic', ['computersystem', 'get', 'manufacturer'], WINDOWS_COMMAND_TIMEOUT_MS));
      return rows.length >= 2 ? rows[1]! : '';
    }),
    getDeviceSystem: () => 'Windows',
  };
}

export function createLinuxComputerInfo(dmiDir = '/sys/devices/virtual/dmi/id'): ComputerInfoProvider {
  const read = (name: string) => {
    try {
      return readFileSync(path.join(dmiDir, name), 'utf8').trim();
    } catch {
      return '';
    }
  };
  return {
    getComputerInfo: cached(async () => [read('sys_vendor'), read('product_name')].filter(Boolean).join(' ')),
    getManufacturer: cached(async () => read('sys_vendor')),
    getDeviceSystem: () => 'Linux',
  };
}

export function createFallbackComputerInfo(platform: string = process.platform): ComputerInfoProvider {
  return { getComputerInfo: async () => platform, getManufacturer: async () => '', getDeviceSystem: () => 'Linux' };
}

export function computerInfoFor(platform: NodeJS.Platform | string, run: CommandRunner = runCommand): ComputerInfoProvider {
  if (platform === 'darwin') return createMacComputerInfo(run);
  if (platform === 'win32') return createWindowsComputerInfo(run);
  if (platform === 'linux') return createLinuxComputerInfo();
  return createFallbackComputerInfo(platform);
}

let platformInfo: ComputerInfoProvider | undefined;

function getPlatformComputerInfo(): ComputerInfoProvider {
  return (platformInfo ??= computerInfoFor(process.platform));
}

/** For tests and hosts: replace the provider of the running platform. */
export function setComputerInfoProvider(next: ComputerInfoProvider | undefined): void {
  platformInfo = next;
}

/** The computer information of the running platform, for the product API's device-model header. */
export function getDeviceModel(): Promise<string> {
  return getPlatformComputerInfo().getComputerInfo();
}

export interface UserAgentOverrides {
  computerInfo?: string;
  systemLanguage?: string;
  computerName?: string;
  brand?: string;
  deviceSystem?: string;
  osVersion?: string;
  appName?: string;
  appVersion?: string;
  webName?: string;
  webVersion?: string;
}

export interface BuildUserAgentOptions {
  sdkVersion?: string;
  hardwareInfo?: 'include' | string;
  overrides?: UserAgentOverrides;
  /** Sources; the installed ones by default. */
  computerInfo?: ComputerInfoProvider;
  deviceIdentity?: DeviceIdentitySource | null;
  appData?: VantorAppDataProvider | null;
  platform?: { type: string; release: string };
  webEngine?: { name: string; version: string };
}

/** "/" becomes a blank; a value with white space goes in parentheses. */
export function wrapField(value: string): string {
  const v = value.replace(/\//g, ' ');
  return /\s/.test(v) ? `(${v})` : v;
}

const b64 = (v: string) => (v ? Buffer.from(v, 'utf8').toString('base64') : '');

function defaultWebEngine(): { name: string; version: string } {
  const versions = process.versions as Record<string, string | undefined>;
  if (versions.chrome) return { name: 'Chrome', version: versions.chrome };
  if (versions.electron) return { name: 'Electron', version: versions.electron };
  return { name: 'Node', version: process.versions.node };
}

function defaultLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}

const safe = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

/** The account user agent: one line describing the client, its hardware, system, language, application and engine. */
export async function buildUserAgent(options: BuildUserAgentOptions = {}): Promise<string> {
  const o = options.overrides ?? {};
  const include = (options.hardwareInfo ?? 'include') === 'include';
  const info = options.computerInfo ?? getPlatformComputerInfo();
  const identity = options.deviceIdentity === undefined ? getDeviceIdentitySource() : options.deviceIdentity;
  const app = options.appData === undefined ? tryGetVantorAppDataProvider() : options.appData;
  const platform = options.platform ?? { type: os.type(), release: os.release() };
  const deviceSystem = o.deviceSystem ?? info.getDeviceSystem();

  const deviceId = include ? (tryGetDeviceId(identity) ?? '') : '';
  const kind = deviceId.includes('/') ? 'Vantor' : 'Normal';
  const computerInfo = o.computerInfo ?? (include ? await info.getComputerInfo().catch(() => '') : '');
  const computerName = o.computerName ?? (include && identity ? safe(() => identity.getReliableDeviceName(), '') : '');
  const brand = o.brand ?? (include ? await info.getManufacturer().catch(() => '') : '');
  const osType = include ? platform.type : deviceSystem;
  const osRelease = o.osVersion ?? (include ? platform.release : '0');
  const locale = o.systemLanguage ?? ((app ? safe(() => app.getLocale(), '') : '') || defaultLocale());
  const appName =
    o.appName ?? (app ? safe(() => app.getUserAgentAppName?.() || app.getAppName(), '') : '') ?? '';
  const appVersion = o.appVersion ?? (app ? safe(() => app.getAppVersion(), '') : '');
  const engine = options.webEngine ?? defaultWebEngine();
  const webName = o.webName ?? engine.name;
  const webVersion = o.webVersion ?? engine.version;

  const fields = [
    'voNative',
    `PC/${kind}${computerInfo ? wrapField(computerInfo) : ''}`,
    `${wrapField(osType)}/${wrapField(osRelease)}`,
    `SDKV/${wrapField(options.sdkVersion ?? DEFAULT_SDK_VERSION)}`,
    `MK/${b64(computerName)}`,
    `L/${locale}`,
    `DEVT/${b64('PC')}`,
    `DEVS/${b64(deviceSystem)}`,
    `BRA/${b64(brand)}`,
    `APP/${appName || 'null'}`,
    `APPV/${appVersion || 'null'}`,
    `${webName ? wrapField(webName) : 'null'}/${webVersion ? wrapField(webVersion) : 'null'}`,
  ];
  return fields.join(' ').trimEnd();
}
