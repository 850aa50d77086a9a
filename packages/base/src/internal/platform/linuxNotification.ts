// Desktop notifications on Linux through notify-send.
import { spawn } from 'node:child_process';
import { childProgramEnv } from './childProgramEnv.js';

export interface LinuxNotificationRequest {
  title: string;
  body: string;
  appName?: string;
  action?: { id: string; label: string };
  iconPath?: string;
  urgency?: string;
  /** Called with the notification server's id of the shown notification, so it can be closed later. */
  onId?: (id: number) => void;
}

export interface LinuxNotificationResult {
  success: boolean;
  exitCode: number | null;
  error?: string;
}

/**
 * notify-send reads options anywhere on its line, so options come first and "--" ends them: a title or body
 * that begins with "-" stays text.
 */
export function notifySendArguments(request: LinuxNotificationRequest): string[] {
  const args = ['-a', request.appName ?? 'superNerivo'];
  if (request.action) args.push('-A', `${request.action.id}=${request.action.label}`);
  if (request.iconPath) args.push('-i', request.iconPath);
  if (request.urgency) args.push('-u', request.urgency);
  if (request.onId) args.push('-p');
  args.push('--', request.title, request.body);
  return args;
}

export function sendLinuxNotification(request: LinuxNotificationRequest, program = 'notify-send'): Promise<LinuxNotificationResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: LinuxNotificationResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    try {
      const onId = request.onId;
      const child = spawn(program, notifySendArguments(request), { env: childProgramEnv(), stdio: ['ignore', onId ? 'pipe' : 'ignore', 'ignore'] });
      child.unref();
      if (onId && child.stdout) {
        // With -p the server's id is the first line; with an action, the action's name may follow much later.
        let head = '';
        child.stdout.setEncoding('utf8');
        const onData = (chunk: string) => {
          head += chunk;
          const line = head.split('\n', 1)[0]!;
          if (!head.includes('\n') && head.length < 32) return;
          child.stdout?.off('data', onData);
          const id = Number(line.trim());
          if (Number.isInteger(id) && id > 0) onId(id);
        };
        child.stdout.on('data', onData);
        (child.stdout as { unref?: () => void }).unref?.();
      }
      child.once('error', (err) => settle({ success: false, exitCode: null, error: err.message }));
      child.once('exit', (code) =>
        settle(code === 0 ? { success: true, exitCode: 0 } : { success: false, exitCode: code, error: `notify-send exited non-zero: code=${code}` }),
      );
    } catch (err) {
      settle({ success: false, exitCode: null, error: (err as Error)?.message ?? String(err) });
    }
  });
}

/** Closes a notification the desktop's notification server shows, by its id; false when that did not happen. */
export function closeLinuxNotification(id: number, program = 'gdbus'): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(
        program,
        ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.CloseNotification', String(id)],
        { env: childProgramEnv(), stdio: 'ignore' },
      );
      child.unref();
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}
