// The folder that files fetched from another device are collected into: a folder under the home folder
// named by the user, or a named folder inside the default folder for received files.
import { mkdirSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { classifyPathZone } from '@tolvex/agent-engine-service';

export const COLLECT_DIR_TEXTS = {
  invalid: (value: unknown) => `Invalid collect dir: ${JSON.stringify(value)}`,
  invalidName: (value: unknown) => `Invalid collect dir name: ${JSON.stringify(value)}`,
  notPermitted: (value: string) => `Collect dir not permitted: ${JSON.stringify(value)} (only folders inside the home folder, outside system folders)`,
} as const;

export interface CollectDirOptions {
  homeDir?: string;
  /** The PC's default folder for received files. */
  defaultReceivedDir?: string;
}

export const defaultReceivedFilesDir = (home: string = os.homedir()) => path.join(home, 'Downloads', 'Tolvex');

/** One folder name: no separators, reserved or control characters, no leading or trailing dots and blanks. */
export function safeFolderName(value: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '').replace(/^[\s.]+|[\s.]+$/g, '');
  return [...cleaned].slice(0, 120).join('');
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The nearest existing ancestor resolved through links, so a link cannot lead out of the home folder. */
function realForm(p: string): string {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

function isPermitted(target: string, home: string): boolean {
  const realHome = realForm(home);
  const forms = [target, realForm(target)];
  return forms.every((f) => classifyPathZone(f, { realpathSync }) !== 'system') && inside(target, home) && inside(forms[1]!, realHome);
}

export function resolveCollectDir(value: unknown, opts: CollectDirOptions = {}): string {
  const home = path.resolve(opts.homeDir ?? os.homedir());
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) throw new Error(COLLECT_DIR_TEXTS.invalid(value));
  const expanded = trimmed === '~' ? home : /^~[/\\]/.test(trimmed) ? path.join(home, trimmed.slice(2)) : trimmed;
  if (path.isAbsolute(expanded)) {
    const target = path.resolve(expanded);
    if (!isPermitted(target, home)) throw new Error(COLLECT_DIR_TEXTS.notPermitted(trimmed));
    mkdirSync(target, { recursive: true });
    return target;
  }
  const name = safeFolderName(trimmed);
  if (!name) throw new Error(COLLECT_DIR_TEXTS.invalidName(value));
  const target = path.join(opts.defaultReceivedDir ?? defaultReceivedFilesDir(home), name);
  mkdirSync(target, { recursive: true });
  return target;
}
