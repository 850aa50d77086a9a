// The operating system's code-signature check, against the publisher identity the program is configured with.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface CodeSignatureOptions {
  platform: NodeJS.Platform;
  /** The team identifier on macOS, the certificate's common name on Windows; no identity fails the check. */
  publisher: string | undefined;
  /** Folder of codesign on macOS. */
  macToolDir?: string;
  /** The Windows system folder, where PowerShell lives. */
  systemDir?: string;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with its arguments as separate arguments, never through a shell. */
export function runTool(file: string, args: string[], opts: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<ToolResult> {
  const name = path.basename(file);
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: opts.timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true, ...(opts.env ? { env: opts.env } : {}) }, (error, stdout, stderr) => {
      if (!error) return resolve({ stdout: String(stdout), stderr: String(stderr) });
      const detail = String(stderr || '').trim();
      if (error.killed) reject(new Error(`${name} timed out after ${opts.timeoutMs} ms`));
      else if (typeof error.code === 'number') reject(new Error(`${name} exited with ${error.code}${detail ? `: ${detail}` : ''}`));
      else reject(new Error(`${name} could not start: ${error.message}`));
    });
  });
}

export function windowsPowerShellPath(systemDir: string): string {
  return path.join(systemDir, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const SIGNATURE_TIMEOUT_MS = 60_000;
export const UNSIGNED_TEXT = 'Update package failed the code-signature check';

// The file's path travels in the environment, so nothing about it is parsed as PowerShell.
const AUTHENTICODE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:TOLVEX_SIGNED_FILE; $subject = ''; if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }; [Console]::Out.Write((@{ status = $s.Status.ToString(); subject = $subject } | ConvertTo-Json -Compress))";

function commonName(subject: string): string | undefined {
  return /(?:^|,\s*)CN=("?)([^,"]+)\1/.exec(subject)?.[2]?.trim();
}

/** Throws unless the code at `target` is validly signed by the configured publisher. */
export async function verifyCodeSignature(target: string, opts: CodeSignatureOptions): Promise<void> {
  if (!opts.publisher) throw new Error(`${UNSIGNED_TEXT}: no publisher identity is configured`);
  if (opts.platform === 'darwin') {
    const codesign = path.join(opts.macToolDir ?? '/usr/bin', 'codesign');
    try {
      await runTool(codesign, ['--verify', '--deep', '--strict', target], { timeoutMs: SIGNATURE_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`${UNSIGNED_TEXT}: ${(error as Error).message}`);
    }
    const shown = await runTool(codesign, ['--display', '--verbose=2', target], { timeoutMs: SIGNATURE_TIMEOUT_MS });
    const team = /^TeamIdentifier=(.+)$/m.exec(`${shown.stderr}\n${shown.stdout}`)?.[1]?.trim();
    if (team !== opts.publisher) throw new Error(`${UNSIGNED_TEXT}: signed by ${team ?? 'nobody'}, expected ${opts.publisher}`);
    return;
  }
  if (opts.platform === 'win32') {
    const powershell = windowsPowerShellPath(opts.systemDir ?? 'C:\\Windows\\System32');
    const out = await runTool(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      env: { ...process.env, TOLVEX_SIGNED_FILE: target },
    });
    let answer: { status?: unknown; subject?: unknown };
    try {
      answer = JSON.parse(out.stdout) as typeof answer;
    } catch {
      throw new Error(`${UNSIGNED_TEXT}: unreadable answer from the signature check`);
    }
    if (answer.status !== 'Valid') throw new Error(`${UNSIGNED_TEXT}: signature status ${String(answer.status)}`);
    const name = typeof answer.subject === 'string' ? commonName(answer.subject) : undefined;
    if (name !== opts.publisher) throw new Error(`${UNSIGNED_TEXT}: signed by ${name ?? 'nobody'}, expected ${opts.publisher}`);
    return;
  }
  throw new Error('Unsupported platform');
}
