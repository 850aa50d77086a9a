/*
 * Turns the untyped input of a skill tool call into checked write arguments, and separately into a
 * short text summary. The two functions share no state: parseSkillWriteArgs stops at the first bad
 * field and returns the problem as a value, while describeSkillsManageCall accepts malformed input
 * and shows whatever it can read.
 */
import { isRecord } from '../core/router/skillTypes.js';

/**
 * Test ok first; the other fields exist only on the matching branch.
 */
export type SkillWriteArgs = { ok: true; skillId: string; skillMd: string; files: Array<{ relativePath: string; content: string }> } | { ok: false; error: string };

export function parseSkillWriteArgs(action: string, input: Record<string, unknown>): SkillWriteArgs {
  const skillId = typeof input.skillId === 'string' ? input.skillId : '';
  if (!skillId.trim()) return { ok: false, error: `skillId is required for ${action} (kebab-case, e.g. "demo-skill")` };
  const skillMd = typeof input.skillMd === 'string' ? input.skillMd : '';
  if (!skillMd.trim()) {
    return { ok: false, error: `skillMd is required for ${action}: the full SKILL.md content, starting with YAML frontmatter that has name and description, followed by a blank line and the body` };
  }
  // Missing and null files both become an empty list, so callers need no undefined case.
  if (input.files === undefined || input.files === null) return { ok: true, skillId, skillMd, files: [] };
  if (!Array.isArray(input.files)) return { ok: false, error: 'files must be an array of { relativePath, content }' };
  for (let i = 0; i < input.files.length; i++) {
    const f: unknown = input.files[i];
    if (!isRecord(f) || typeof f.relativePath !== 'string' || typeof f.content !== 'string') {
      return { ok: false, error: `files[${i}] must be { relativePath: string, content: string } (path relative to the skill directory)` };
    }
  }
  // The cast rests on the loop above, which has checked each entry; extra properties on an entry
  // pass through.
  return { ok: true, skillId, skillMd, files: input.files as Array<{ relativePath: string; content: string }> };
}

export const SKILL_MD_SUMMARY_LIMIT = 200;

/** A one-line summary of a changing call, for the approval and the classifier. */
export function describeSkillsManageCall(input: Record<string, unknown>): string {
  const action = typeof input.action === 'string' ? input.action : undefined;
  if (action === 'readIndex' || action === 'recordHit') return '';
  const parts = [`action=${action ?? 'unknown'}`];
  if (typeof input.skillId === 'string') parts.push(`skillId=${input.skillId.trim()}`);
  if (typeof input.enabled === 'boolean') parts.push(`enabled=${input.enabled}`);
  if (typeof input.source === 'string') parts.push(`source=${input.source.trim()}`);
  // A malformed entry keeps its place as "?", so a valid x.md followed by 3 reads files=x.md,?.
  if (Array.isArray(input.files)) parts.push(`files=${input.files.map((f) => (isRecord(f) && typeof f.relativePath === 'string' ? f.relativePath : '?')).join(',')}`);
  if (typeof input.skillMd === 'string') {
    const md = input.skillMd;
    // A text of exactly 200 stays whole; one of 500 keeps its first 200 and gains the marker.
    parts.push(`skillMd=${md.length > SKILL_MD_SUMMARY_LIMIT ? `${md.slice(0, SKILL_MD_SUMMARY_LIMIT)}… [truncated]` : md}`);
  }
  return parts.join(' ');
}
