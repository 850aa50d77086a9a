import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getBuildEnvironment, sanitizePersistedLogText } from '@tolvex/base';
import { intSetting } from '../limits/runtimeLimits.js';

// Read once, when the module loads.
export const DEBUG_MAX_FILES = intSetting(process.env, 'TOLVEX_DEBUG_MAX_FILES', 5);

export interface DebugDumperOptions {
  dir: string;
  maxFiles?: number;
  getBuildEnvironment?: () => string;
  now?: () => Date;
}

/**
 * Writes LLM debug dumps: never in a production build (they hold prompts), always through the
 * log sanitizer, and only the newest few are kept.
 */
export class DebugDumper {
  private sequence = 0;

  constructor(private readonly options: DebugDumperOptions) {}

  isEnabled(): boolean {
    return (this.options.getBuildEnvironment ?? getBuildEnvironment)() !== 'production';
  }

  dump(label: string, content: unknown): string | undefined {
    if (!this.isEnabled()) return undefined;
    const dir = this.options.dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const safeLabel = label.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60) || 'dump';
    const file = path.join(dir, `${stamp}-${String(this.sequence++).padStart(4, '0')}-${safeLabel}.json`);
    const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
    writeFileSync(file, sanitizePersistedLogText(text ?? ''), { mode: 0o600 });
    this.prune();
    return file;
  }

  private prune(): void {
    const max = this.options.maxFiles ?? DEBUG_MAX_FILES;
    const files = readdirSync(this.options.dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => ({ name, mtime: statSync(path.join(this.options.dir, name)).mtimeMs }))
      .sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name));
    for (const stale of files.slice(0, Math.max(0, files.length - max))) rmSync(path.join(this.options.dir, stale.name), { force: true });
  }
}
