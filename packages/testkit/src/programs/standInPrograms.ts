import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A folder of stand-in programs for tests: small Node scripts that record how they were started and answer in
 * the real program's format. Put the folder first on PATH, or name a script's full path in a setting.
 */
export class StandInPrograms {
  readonly dir: string;
  private readonly savedPath = process.env.PATH;

  constructor(prefix = 'tolvex-standins-') {
    this.dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  /**
   * Writes a program. The body is Node code that runs with `argv` (the arguments), `record(extra)` (appends a
   * JSON line with argv, cwd and the extra fields to the program's record file) and `sleep(ms)` in scope.
   */
  add(name: string, body: string): string {
    const file = path.join(this.dir, name);
    const recordFile = JSON.stringify(this.recordPath(name));
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('node:fs');
const argv = process.argv.slice(2);
const record = (extra = {}) => fs.appendFileSync(${recordFile}, JSON.stringify({ argv, cwd: process.cwd(), pid: process.pid, time: Date.now(), ...extra }) + '\\n');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
(async () => {
${body}
})().catch((error) => { process.stderr.write(String(error && error.stack || error)); process.exit(70); });
`,
    );
    chmodSync(file, 0o755);
    return file;
  }

  recordPath(name: string): string {
    return path.join(this.dir, `${name}.calls.jsonl`);
  }

  /** The recorded starts of a program, in order. */
  calls<T = Record<string, unknown>>(name: string): Array<T & { argv: string[]; cwd: string; pid: number; time: number }> {
    const file = this.recordPath(name);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  clearCalls(name: string): void {
    rmSync(this.recordPath(name), { force: true });
  }

  /** Puts the folder first on PATH until `dispose`. */
  prependToPath(): void {
    process.env.PATH = `${this.dir}${path.delimiter}${this.savedPath ?? ''}`;
  }

  dispose(): void {
    process.env.PATH = this.savedPath;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Forces `process.platform` for the rest of a test file; returns the undo. */
export function forcePlatform(platform: NodeJS.Platform): () => void {
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...original, value: platform });
  return () => Object.defineProperty(process, 'platform', original);
}
