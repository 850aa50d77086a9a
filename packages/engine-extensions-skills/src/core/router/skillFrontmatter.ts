import type { SkillFrontmatter } from './skillTypes.js';

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** The lines between the opening and closing fences, or nothing when the file does not start with one. */
export function frontmatterLines(text: string): string[] | undefined {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  if (!/^---[ \t]*$/.test(lines[0] ?? '')) return undefined;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i]!.startsWith('---')) return lines.slice(1, i);
  }
  return undefined;
}

/** Reads the frontmatter block; answers nothing unless both name and description are there. */
export function parseSkillFrontmatter(text: string): SkillFrontmatter | undefined {
  const lines = frontmatterLines(text);
  if (!lines) return undefined;
  const fields: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    fields[line.slice(0, colon).trim()] = unquote(line.slice(colon + 1).trim());
  }
  const name = fields.name ?? '';
  const description = fields.description ?? '';
  if (!name || !description) return undefined;
  const out: SkillFrontmatter = { name, description };
  if (fields.homepage !== undefined) out.homepage = fields.homepage;
  if (fields.official !== undefined) out.official = fields.official === 'true';
  if (fields.hidden !== undefined) out.hidden = fields.hidden === 'true';
  if (fields.metadata !== undefined) {
    try {
      out.metadata = JSON.parse(fields.metadata);
    } catch {
      // a metadata value that is not one-line JSON is left unset
    }
  }
  return out;
}

/** The shortest prefix of the first line that ends a sentence, or nothing when the line has no such ending. */
export function firstSentence(text: string): string | undefined {
  const line = text.split('\n')[0] ?? '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '。' || c === '！' || c === '？') return line.slice(0, i + 1);
    if (c === '.' || c === '!' || c === '?') {
      const next = text[i + 1];
      if (next === undefined || /\s/.test(next)) return line.slice(0, i + 1);
    }
  }
  return undefined;
}
