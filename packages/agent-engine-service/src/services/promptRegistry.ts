import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('PromptRegistry');

/** Prompt templates shipped in the application's prompts folder, with {{KEY}} placeholders. */
export class PromptRegistry {
  readonly promptsDir: string;
  private readonly cache = new Map<string, string>();
  // Each template split once into text and placeholder names, so filling is a single pass.
  private readonly compiled = new Map<string, string[]>();

  constructor(baseDir: string) {
    this.promptsDir = path.join(baseDir, 'prompts');
  }

  load(fileName: string): string {
    return this.read(fileName) ?? '';
  }

  /**
   * The file's text, or none when it cannot be read. Only a read that worked is kept: a read that failed for
   * a moment (no descriptors left, the disk busy) must not leave the prompt empty for the rest of the run.
   */
  private read(fileName: string): string | undefined {
    const cached = this.cache.get(fileName);
    if (cached !== undefined) return cached;
    // Names are plain file names; anything that would leave the prompts folder reads as missing.
    const file = path.join(this.promptsDir, fileName);
    const inside = path.relative(this.promptsDir, file);
    try {
      if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) throw new Error('prompt name outside the prompts folder');
      const text = readFileSync(file, 'utf8');
      this.cache.set(fileName, text);
      return text;
    } catch (error) {
      log.error(`Failed to load prompt: ${fileName}`, { error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  fill(fileName: string, variables: Record<string, string | number | boolean>): string {
    let parts = this.compiled.get(fileName);
    if (!parts) {
      const text = this.read(fileName);
      parts = (text ?? '').split(/\{\{([^{}]+?)\}\}/);
      if (text !== undefined) this.compiled.set(fileName, parts);
    }
    if (parts.length === 1) return parts[0]!;
    let text = parts[0]!;
    for (let i = 1; i < parts.length; i += 2) {
      const key = parts[i]!;
      const value = Object.prototype.hasOwnProperty.call(variables, key) ? variables[key] : undefined;
      text += (value === undefined ? `{{${key}}}` : String(value)) + parts[i + 1]!;
    }
    return text;
  }

  clearCache(): void {
    this.cache.clear();
    this.compiled.clear();
  }
}
