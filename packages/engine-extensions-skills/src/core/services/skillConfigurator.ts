/*
 * Reads and writes a skill's settings as KEY=value text. A read prefers the current file, then the
 * first legacy file that exists, whose values it also writes to the current place so that later
 * reads find them there. The class methods turn exceptions into a failed result instead of
 * throwing.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('skills');

export type SkillConfig = Record<string, string>;
export type SkillConfigResult = { success: true; config: SkillConfig } | { success: false; error: string };

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

export function parseEnv(text: string): SkillConfig {
  const out: SkillConfig = {};
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    // The split is at the first equals sign, so "A=b=c" gives "b=c" for A. A key that appears
    // twice keeps its last value.
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** Configuration files hold service keys: only the owner may read them. */
export function writeEnv(file: string, config: SkillConfig): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const lines = Object.entries(config)
    .filter(([key]) => key.trim() !== '')
    .map(([key, value]) => `${key}=${value}`);
  // The temporary file sits in the same folder, so the rename replaces the target in one step and
  // a reader does not meet a half-written file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, lines.length > 0 ? `${lines.join('\n')}\n` : '\n', { encoding: 'utf8', mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; this call also covers a
  // temporary file that already existed.
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export class SkillConfigurator {
  getSkillConfig(file: string, ...legacy: string[]): SkillConfigResult {
    try {
      if (existsSync(file)) return { success: true, config: parseEnv(readFileSync(file, 'utf8')) };
      const old = legacy.find((p) => p && existsSync(p));
      if (!old) return { success: true, config: {} };
      const config = parseEnv(readFileSync(old, 'utf8'));
      try {
        writeEnv(file, config);
      } catch (error) {
        // A failed migration does not fail the read: the legacy values are still returned, and the
        // next read tries again.
        log.warn('Failed to migrate legacy skill config:', { error: messageOf(error, String(error)) });
      }
      return { success: true, config };
    } catch (error) {
      return { success: false, error: messageOf(error, 'Failed to read skill config') };
    }
  }

  setSkillConfig(file: string, config: SkillConfig): SkillConfigResult {
    try {
      writeEnv(file, config);
      return { success: true, config };
    } catch (error) {
      return { success: false, error: messageOf(error, 'Failed to write skill config') };
    }
  }
}
