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
      const child = spawn(program, notifySendArguments(request), { env: childProgramEnv(), stdio: 'ignore' });
      child.unref();
      child.once('error', (err) => settle({ success: false, exitCode: null, error: err.message }));
      child.once('exit', (code) =>
        settle(code === 0 ? { success: true, exitCode: 0 } : { success: false, exitCode: code, error: `notify-send exited non-zero: code=${code}` }),
      );
    } catch (err) {
      settle({ success: false, exitCode: null, error: (err as Error)?.message ?? String(err) });
    }
  });
}
