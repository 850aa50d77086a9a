/*
 * Works out the platform, the WSL version, and the Linux kernel and distribution. Each answer
 * starts from the system name; on Linux the text of a version or release file refines it. Answers
 * are computed once and kept in module variables until the test hook replaces the probes and
 * empties them.
 */
import { release } from 'node:os';
import { readFile } from 'node:fs/promises';
import { getFileSystem } from './fsOperations.js';
import { logEngineError } from './log.js';

export type EnginePlatform = 'macos' | 'windows' | 'wsl' | 'linux' | 'unknown';

export interface LinuxDistroInfo {
  linuxKernel: string;
  linuxDistroId?: string;
  linuxDistroVersion?: string;
}

let platformCache: EnginePlatform | undefined;
/**
 * The wrapper tells an answer of undefined, as on macOS, apart from a question not yet asked.
 */
let wslCache: { value: string | undefined } | undefined;
/**
 * Holding the promise rather than its result lets callers that overlap share one read.
 */
let distroCache: Promise<LinuxDistroInfo | undefined> | undefined;

// The system name is read through a function so tests can present another system.
let systemName: () => NodeJS.Platform | string = () => process.platform;
let procVersionPath = '/proc/version';
let osReleasePath = '/etc/os-release';

export function getEnginePlatform(): EnginePlatform {
  if (platformCache) return platformCache;
  let result: EnginePlatform;
  try {
    const sys = systemName();
    if (sys === 'darwin') result = 'macos';
    else if (sys === 'win32') result = 'windows';
    else if (sys === 'linux') {
      try {
        const text = getFileSystem().readFileSync(procVersionPath, 'utf8').toLowerCase();
        // WSL reports itself as linux, so only the kernel text sets it apart. Lower-casing makes
        // 4.4.0-19041-Microsoft match.
        result = text.includes('microsoft') || text.includes('wsl') ? 'wsl' : 'linux';
      } catch (error) {
        logEngineError(error);
        result = 'linux';
      }
    } else result = 'unknown';
  } catch (error) {
    logEngineError(error);
    result = 'unknown';
  }
  platformCache = result;
  return result;
}

export function getWslVersion(): string | undefined {
  if (wslCache) return wslCache.value;
  let value: string | undefined;
  if (systemName() === 'linux') {
    try {
      const text = getFileSystem().readFileSync(procVersionPath, 'utf8');
      const m = /wsl(\d+)/i.exec(text);
      // Text with WSL2 gives 2. Text that names Microsoft but has no WSL number counts as version
      // 1.
      if (m) value = m[1];
      else if (text.toLowerCase().includes('microsoft')) value = '1';
    } catch (error) {
      logEngineError(error);
    }
  }
  wslCache = { value };
  return value;
}

export function getLinuxDistroInfo(): Promise<LinuxDistroInfo | undefined> {
  distroCache ??= (async () => {
    if (systemName() !== 'linux') return undefined;
    const info: LinuxDistroInfo = { linuxKernel: release() };
    try {
      const text = await readFile(osReleasePath, 'utf8');
      for (const line of text.split(/\r?\n/)) {
        // The anchor and the equals sign keep out keys such as ID_LIKE. Empty values are skipped,
        // and a repeated key overwrites the earlier one.
        const m = /^(ID|VERSION_ID)=(.*)$/.exec(line);
        if (!m || !m[2]) continue;
        const value = m[2].replace(/^"/, '').replace(/"$/, '');
        if (m[1] === 'ID') info.linuxDistroId = value;
        else info.linuxDistroVersion = value;
      }
    } catch {
      // Only the kernel release is known.
    }
    return info;
  })();
  return distroCache;
}

/** Test hook: present another system and other probe files, and forget cached answers. */
export function setPlatformProbesForTests(probes: { system?: string; procVersion?: string; osRelease?: string } | null): void {
  systemName = probes?.system ? () => probes.system! : () => process.platform;
  procVersionPath = probes?.procVersion ?? '/proc/version';
  osReleasePath = probes?.osRelease ?? '/etc/os-release';
  // Answers found with the previous probes would otherwise outlive the change.
  platformCache = undefined;
  wslCache = undefined;
  distroCache = undefined;
}
