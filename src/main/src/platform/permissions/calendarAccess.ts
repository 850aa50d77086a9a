// Whether the agent may reach the user's calendar: Calendar through JavaScript for Automation on macOS,
// Outlook's automation object on Windows.
import { runTool, systemPowerShellPath, ToolError, type ToolRunner } from '../systemTools.js';
import { errorText } from '@tolvex/base';

export type CalendarAccessState = 'authorized' | 'not-determined' | 'not-supported';

export const CALENDAR_CHECK_SCRIPT = 'Application("Calendar").name()';
export const CALENDAR_REQUEST_SCRIPT = 'Application("Calendar").calendars()[0].name()';
export const OUTLOOK_CHECK_SCRIPT = 'try { $o = New-Object -ComObject Outlook.Application; Write-Output $o.Version } catch { exit 1 }';
const DENIED_MARKERS = ['不能获取对象', 'not authorized', 'Permission denied'];

export interface CalendarDeps {
  platform: NodeJS.Platform;
  run?: ToolRunner;
  powershellPath?: string;
  log: { info(message: string): void; warn(message: string, details?: Record<string, unknown>): void };
}


export async function checkCalendarAccess(d: CalendarDeps): Promise<CalendarAccessState> {
  const run = d.run ?? runTool;
  if (d.platform === 'darwin') {
    try {
      await run('osascript', ['-l', 'JavaScript', '-e', CALENDAR_CHECK_SCRIPT], { timeoutMs: 5000 });
      d.log.info('[Permissions] macOS Calendar access: authorized');
      return 'authorized';
    } catch (error) {
      const stderr = error instanceof ToolError ? error.stderr : '';
      if (DENIED_MARKERS.some((m) => stderr.includes(m))) d.log.info('[Permissions] macOS Calendar access: not-determined (needs permission)');
      else d.log.warn('[Permissions] Failed to check macOS calendar permission:', { error: errorText(error) });
      return 'not-determined';
    }
  }
  if (d.platform === 'win32') {
    try {
      await run(d.powershellPath ?? systemPowerShellPath(), ['-NoProfile', '-NonInteractive', '-Command', OUTLOOK_CHECK_SCRIPT], { timeoutMs: 10_000 });
      d.log.info('[Permissions] Windows Outlook is available');
      return 'authorized';
    } catch {
      d.log.info('[Permissions] Windows Outlook not available or not accessible');
      return 'not-determined';
    }
  }
  return 'not-supported';
}

export async function requestCalendarAccess(d: CalendarDeps): Promise<boolean> {
  if (d.platform === 'darwin') {
    try {
      await (d.run ?? runTool)('osascript', ['-l', 'JavaScript', '-e', CALENDAR_REQUEST_SCRIPT], { timeoutMs: 10_000 });
      return true;
    } catch (error) {
      d.log.warn('[Permissions] Failed to request macOS calendar permission:', { error: errorText(error) });
      return false;
    }
  }
  if (d.platform === 'win32') return (await checkCalendarAccess(d)) === 'authorized';
  return false;
}
