import { mkdirSync } from 'node:fs';

let configuredLogDir: string | undefined;

/** Sets the process-wide log folder; called once at application start, before the first line is written. */
export function configureLogFile(options: { logDir: string }): void {
  configuredLogDir = options.logDir;
}

export function getConfiguredLogDir(): string | undefined {
  return configuredLogDir;
}

/** For tests: forget the configured folder. */
export function resetLogFileConfiguration(): void {
  configuredLogDir = undefined;
}

export function notConfiguredMessage(writer: string, filename: string): string {
  return `${writer}(${filename}): log directory not configured. Call configureLogFile({ logDir }) at app startup.`;
}

/** Creates the folder and its missing parents, private to the user. */
export function ensureLogDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}
