import { spawn } from 'node:child_process';
import { createLogger } from '@tolvex/base';

const log = createLogger('DesktopOpener');

/** Hands one address or path to the desktop's own opener. */
export type DesktopOpener = (target: string) => Promise<void>;

const OPENER_BY_PLATFORM: Partial<Record<NodeJS.Platform, string>> = { linux: 'xdg-open', darwin: 'open', freebsd: 'xdg-open', openbsd: 'xdg-open' };

export const NO_OPENER_MESSAGE = (program: string) => `Nothing can open it: the desktop opener "${program}" is not installed`;

/**
 * The opener runs as an argument vector, never through a shell, so the target cannot become a command.
 * It answers once the opener has started; what the opener does next is its own affair.
 */
export function createDesktopOpener(platform: NodeJS.Platform = process.platform): DesktopOpener {
  const program = OPENER_BY_PLATFORM[platform];
  return (target) =>
    new Promise<void>((resolve, reject) => {
      if (!program) return reject(new Error(`Opening links is not available on ${platform}`));
      const child = spawn(program, [target], { stdio: 'ignore', detached: true });
      child.once('error', (error) => reject((error as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_OPENER_MESSAGE(program)) : error));
      child.once('spawn', () => {
        child.once('exit', (code) => {
          if (code !== 0) log.warn('desktop opener failed', { program, code });
        });
        child.unref();
        resolve();
      });
    });
}
