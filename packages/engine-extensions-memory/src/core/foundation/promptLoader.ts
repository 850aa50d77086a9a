/*
 * Reads prompt texts from disk on demand, keeps them in memory and hands out one loader shared by
 * the whole process.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The memory assets folder shipped with this package. */
export const DEFAULT_MEMORY_ASSETS_DIR = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** Reads memory prompt files once and fills their double-brace placeholders literally. */
export class SimplePromptLoader {
  private readonly cache = new Map<string, string>();

  constructor(private readonly assetsDir: string) {}

  load(name: string): string {
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached;
    try {
      const text = readFileSync(path.join(this.assetsDir, 'prompts', name), 'utf8');
      this.cache.set(name, text);
      return text;
    } catch {
      // A failed read gives an empty prompt and is not cached, so the next load tries the disk
      // again.
      return '';
    }
  }

  fill(name: string, values: Array<[string, string]> | Record<string, string>): string {
    let text = this.load(name);
    const pairs = Array.isArray(values) ? values : Object.entries(values);
    // Pairs apply in order, so a value that contains a later placeholder has it filled too.
    for (const [key, value] of pairs) text = text.split(`{{${key}}}`).join(value);
    return text;
  }

  clearCache(): void {
    this.cache.clear();
  }
}

let loader: SimplePromptLoader | null = null;

export function getPromptLoader(assetsDir: string = DEFAULT_MEMORY_ASSETS_DIR): SimplePromptLoader {
  // The first call fixes the folder; a different assetsDir passed later has no effect.
  loader ??= new SimplePromptLoader(assetsDir);
  return loader;
}
