import { execFile } from 'node:child_process';
import { createLogger } from '@tolvex/base';

const log = createLogger('LocalSearchTool');

export type DriveTypeRunner = (program: string, args: string[], timeoutMs: number) => Promise<string>;

export const execDriveTypeQuery: DriveTypeRunner = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

const DRIVE_TYPE_TIMEOUT_MS = 3000;

/** True only when the drive of the path reports type 2; failures count as not removable. */
export async function isRemovableDrive(searchPath: string, run: DriveTypeRunner = execDriveTypeQuery): Promise<boolean> {
  const match = /^([A-Za-z]):/.exec(searchPath.trim());
  if (!match) return false;
  const letter = match[1]!.toUpperCase();
  // The letter is one ASCII character, so the command text cannot be widened by the path.
  const command = `(Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='${letter}:'").DriveType`;
  try {
    const output = await run('powershell.exe', ['-NoProfile', '-Command', command], DRIVE_TYPE_TIMEOUT_MS);
    return output.trim() === '2';
  } catch (error) {
    log.warn(`Failed to check drive type for ${letter}:`, { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
