/*
 * Checks a skill write before anything touches the disk and turns it into trimmed, normalised
 * values. `validateSkillWriteInput` tests the id, then SKILL.md, then the files one by one, and
 * returns the first error it meets. `SkillProvisioner` takes its target paths and file map from
 * the result, so the limits and path rules for create and update are kept here.
 */
import path from 'node:path';
import { frontmatterLines } from '../router/skillFrontmatter.js';
import { isRecord } from '../router/skillTypes.js';

/**
 * Must stay a single folder name: no separators and no leading dot, which also rules out `..`. The
 * first character plus up to 63 more gives 64 at most. Downloads apply the same pattern.
 */
export const SKILL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Counts the extra files only; SKILL.md is not among them.
 */
export const MAX_SKILL_FILES = 128;
export const MAX_SKILL_FILE_BYTES = 1_048_576;
export const MAX_SKILL_TOTAL_BYTES = 10_485_760;

/**
 * Codes up to SKILL_TOO_LARGE come from the validation below, the remaining ones from the create
 * and update steps of `SkillProvisioner`.
 */
export type SkillWriteErrorCode =
  | 'INVALID_SKILL_ID'
  | 'BUILT_IN_SKILL_ID'
  | 'INVALID_SKILL_MD'
  | 'TOO_MANY_FILES'
  | 'INVALID_SKILL_FILE'
  | 'INVALID_SKILL_FILE_PATH'
  | 'DUPLICATE_SKILL_FILE'
  | 'SKILL_TOO_LARGE'
  | 'SKILL_ALREADY_EXISTS'
  | 'CREATE_FAILED'
  | 'SKILL_NOT_FOUND'
  | 'UPDATE_FAILED';

export interface SkillFileInput {
  relativePath: string;
  content: string;
}

export interface SkillWriteInput {
  skillId: string;
  skillMd: string;
  /**
   * Left as unknown because the list and its entries are checked at run time; null counts as no
   * files.
   */
  files?: unknown;
}

export type SkillWriteResult = { success: true; skillId: string } | { success: false; errorCode: SkillWriteErrorCode; error?: string };

export interface ValidatedSkillWrite {
  ok: true;
  skillId: string;
  customsRoot: string;
  targetDir: string;
  /** Normalised relative path (platform separators) to content, in the order given. */
  files: Map<string, string>;
}

export type ValidationResult = ValidatedSkillWrite | { ok: false; errorCode: SkillWriteErrorCode };

function hasFrontmatterKeys(skillMd: string): boolean {
  const lines = frontmatterLines(skillMd);
  if (!lines) return false;
  // Keys must start their line and have something after the colon, so a bare `description:` fails.
  return lines.some((l) => /^name\s*:.+/.test(l)) && lines.some((l) => /^description\s*:.+/.test(l));
}

function pathParts(raw: string): string[] | undefined {
  const trimmed = raw.trim();
  if (!trimmed) return undefined;
  const slashed = trimmed.replace(/\\/g, '/');
  // A drive path needs its own test: `C:\x` becomes `C:/x`, which does not start with a slash.
  if (slashed.startsWith('/') || /^[A-Za-z]:[\\/]/.test(trimmed)) return undefined;
  const parts = slashed.split('/');
  // Odd parts are refused instead of being tidied up: `a//b` splits into `a`, an empty part and
  // `b`, and a trailing slash also leaves an empty part.
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return parts;
}

/**
 * Limits are in UTF-8 bytes, not characters: `é` has length 1 but counts as 2.
 */
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export function validateSkillWriteInput(input: SkillWriteInput, skillsRoot: string, isBuiltInSkillId: (id: string) => boolean): ValidationResult {
  const skillId = typeof input.skillId === 'string' ? input.skillId.trim() : '';
  if (!SKILL_ID_PATTERN.test(skillId)) return { ok: false, errorCode: 'INVALID_SKILL_ID' };
  if (isBuiltInSkillId(skillId)) return { ok: false, errorCode: 'BUILT_IN_SKILL_ID' };
  if (typeof input.skillMd !== 'string' || !input.skillMd.trim() || !hasFrontmatterKeys(input.skillMd)) return { ok: false, errorCode: 'INVALID_SKILL_MD' };
  const list = input.files === undefined || input.files === null ? [] : input.files;
  if (!Array.isArray(list)) return { ok: false, errorCode: 'INVALID_SKILL_FILE' };
  if (list.length > MAX_SKILL_FILES) return { ok: false, errorCode: 'TOO_MANY_FILES' };
  const customsRoot = path.join(skillsRoot, 'customs');
  const targetDir = path.join(customsRoot, skillId);
  let total = bytes(input.skillMd);
  // Seeded with the main file, so a top-level SKILL.md in any letter case is a duplicate, while
  // `sub/SKILL.md` is not.
  const seen = new Set<string>(['skill.md']);
  const files = new Map<string, string>();
  for (const file of list) {
    if (!isRecord(file) || typeof file.relativePath !== 'string' || typeof file.content !== 'string') return { ok: false, errorCode: 'INVALID_SKILL_FILE' };
    const parts = pathParts(file.relativePath);
    if (!parts) return { ok: false, errorCode: 'INVALID_SKILL_FILE_PATH' };
    // Lower case because some file systems ignore case: `Docs/A.md` and `docs\a.md` both become
    // `docs/a.md`. A file `a` beside `a/b` passes here and fails only when written.
    const key = parts.join('/').toLowerCase();
    if (seen.has(key)) return { ok: false, errorCode: 'DUPLICATE_SKILL_FILE' };
    seen.add(key);
    const size = bytes(file.content);
    total += size;
    if (size > MAX_SKILL_FILE_BYTES || total > MAX_SKILL_TOTAL_BYTES) return { ok: false, errorCode: 'SKILL_TOO_LARGE' };
    const rel = path.join(...parts);
    const resolved = path.resolve(targetDir, rel);
    // The added separator keeps a sibling such as `demo-skill2` from counting as inside
    // `demo-skill`.
    if (!resolved.startsWith(path.resolve(targetDir) + path.sep)) return { ok: false, errorCode: 'INVALID_SKILL_FILE_PATH' };
    // A Map keeps insertion order, which sets the order in which an update renames its files.
    files.set(rel, file.content);
  }
  return { ok: true, skillId, customsRoot, targetDir, files };
}
