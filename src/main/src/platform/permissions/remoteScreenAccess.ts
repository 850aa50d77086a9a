// The permissions a paired phone's remote screen access needs on macOS, each probed on its own.
import { constants as fsConstants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runTool, type ToolRunner } from '../systemTools.js';

export type PermissionState = 'granted' | 'denied' | 'not-determined' | 'unknown';

export interface RemoteScreenAccessStatus {
  supported: true;
  macOSMajorVersion: number | null;
  screenRecording: PermissionState;
  accessibility: PermissionState;
  fullDiskAccess: PermissionState;
  filesAndFolders: PermissionState;
  automaticSleepOnAcPower: boolean | null;
}

export interface UnsupportedRemoteScreenAccessStatus {
  supported: false;
  platform: NodeJS.Platform;
}

export type RemoteScreenStatus = RemoteScreenAccessStatus | UnsupportedRemoteScreenAccessStatus;

export const unsupportedStatus = (platform: NodeJS.Platform): UnsupportedRemoteScreenAccessStatus => ({ supported: false, platform });

export function fallbackRemoteScreenStatus(platform: NodeJS.Platform): RemoteScreenStatus {
  if (platform !== 'darwin') return unsupportedStatus(platform);
  return { supported: true, macOSMajorVersion: null, screenRecording: 'unknown', accessibility: 'unknown', fullDiskAccess: 'unknown', filesAndFolders: 'unknown', automaticSleepOnAcPower: null };
}

export interface RemoteScreenProbeDeps {
  platform: NodeJS.Platform;
  homedir?: () => string;
  exists?: (p: string) => Promise<boolean>;
  readDir?: (p: string) => Promise<unknown>;
  canRead?: (p: string) => Promise<boolean>;
  /** The platform add-on's states of screen recording and accessibility. */
  nativeScreenRecording?: () => PermissionState | undefined;
  nativeAccessibility?: () => PermissionState | undefined;
  readPowerSettings?: () => Promise<string>;
  systemVersion?: () => string;
  /** The shell's own answers: the media access status for `screen` and the accessibility trust. */
  shellScreenStatus?: () => string | undefined;
  shellAccessibilityTrusted?: () => boolean | undefined;
  run?: ToolRunner;
}

const defaultExists = async (p: string) => stat(p).then(() => true, () => false);

async function probeFullDiskAccess(home: string, d: RemoteScreenProbeDeps): Promise<PermissionState> {
  const exists = d.exists ?? defaultExists;
  const readDir = d.readDir ?? ((p: string) => readdir(p));
  let seen = false;
  for (const name of ['Mail', 'Messages', 'Safari']) {
    const folder = path.join(home, 'Library', name);
    if (!(await exists(folder))) continue;
    seen = true;
    try {
      await readDir(folder);
      return 'granted';
    } catch {
      // The folder is there but closed to us: that is the missing permission.
    }
  }
  return seen ? 'denied' : 'unknown';
}

async function probeFilesAndFolders(home: string, d: RemoteScreenProbeDeps): Promise<PermissionState> {
  const canRead = d.canRead ?? ((p: string) => access(p, fsConstants.R_OK).then(() => true, () => false));
  const results = await Promise.all(['Desktop', 'Documents', 'Downloads'].map((n) => canRead(path.join(home, n))));
  return results.every(Boolean) ? 'granted' : 'denied';
}

/** Whether `pmset -g custom` says the machine sleeps on its own while on mains power. */
export function parseAutomaticSleepOnAc(output: string): boolean | null {
  const at = output.search(/^AC Power:/m);
  if (at < 0) return null;
  const section = output.slice(at).split(/\n(?=\S)/)[0] ?? '';
  const m = /^\s*sleep\s+(\d+)/m.exec(section);
  return m ? Number(m[1]) !== 0 : null;
}

/** The native state when it knows, otherwise the shell's answer. */
export function combineStates(native: PermissionState | undefined, shell: string | boolean | undefined): PermissionState {
  if (native === 'granted' || native === 'denied') return native;
  if (shell === true || shell === 'granted') return 'granted';
  if (shell === false || shell === 'denied' || shell === 'restricted') return 'denied';
  if (shell === 'not-determined') return 'not-determined';
  return native ?? 'unknown';
}

export async function readRemoteScreenAccessStatus(d: RemoteScreenProbeDeps): Promise<RemoteScreenStatus> {
  if (d.platform !== 'darwin') return unsupportedStatus(d.platform);
  const home = (d.homedir ?? os.homedir)();
  const power = d.readPowerSettings ?? (async () => (await (d.run ?? runTool)('/usr/bin/pmset', ['-g', 'custom'], { timeoutMs: 5000 })).stdout);
  const [fullDiskAccess, filesAndFolders, automaticSleepOnAcPower] = await Promise.all([
    probeFullDiskAccess(home, d),
    probeFilesAndFolders(home, d),
    power().then(parseAutomaticSleepOnAc, () => null),
  ]);
  const major = Number.parseInt((d.systemVersion ?? os.release)().split('.')[0] ?? '', 10);
  return {
    supported: true,
    macOSMajorVersion: Number.isFinite(major) ? major : null,
    screenRecording: combineStates(d.nativeScreenRecording?.(), d.shellScreenStatus?.()),
    accessibility: combineStates(d.nativeAccessibility?.(), d.shellAccessibilityTrusted?.()),
    fullDiskAccess,
    filesAndFolders,
    automaticSleepOnAcPower,
  };
}
