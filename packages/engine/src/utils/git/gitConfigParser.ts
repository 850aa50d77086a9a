/*
 * Gets a single value out of a git configuration file without starting git. The text is scanned
 * line by line: a header line decides whether the lines after it belong to the wanted section, and
 * a matching key there has its value unquoted and returned. An unreadable file, like a key that is
 * not found, gives null.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface SectionHeader {
  name: string;
  subsection: string | null;
}

function parseHeader(line: string): SectionHeader | null {
  let i = 1;
  let name = '';
  while (i < line.length && !']" \t'.includes(line[i]!)) name += line[i++];
  if (line[i] === ']') return { name, subsection: null };
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (line[i] !== '"') return null;
  i++;
  let sub = '';
  while (i < line.length && line[i] !== '"') {
    // A backslash makes the next character literal, so `a\"b` gives the subsection `a"b` instead
    // of ending at the inner quote.
    if (line[i] === '\\' && i + 1 < line.length) i++;
    sub += line[i++];
  }
  if (line[i] !== '"' || line[i + 1] !== ']') return null;
  return { name, subsection: sub };
}

function parseValue(raw: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === '"') {
      quoted = !quoted;
      continue;
    }
    if (!quoted && (c === '#' || c === ';')) break;
    if (c === '\\' && i + 1 < raw.length) {
      const n = raw[i + 1]!;
      if (quoted) {
        i++;
        out += n === 'n' ? '\n' : n === 't' ? '\t' : n === 'b' ? '\b' : n;
        continue;
      }
      if (n === '\\') {
        i++;
        out += '\\';
        continue;
      }
    }
    out += c;
  }
  // Stopping at a comment leaves the blanks before it: `main  # note` is cut to `main  ` and
  // trimmed here to `main`.
  return quoted ? out : out.replace(/[ \t]+$/, '');
}

/** Reads one value of a git configuration text. */
export function findGitConfigValue(text: string, section: string, subsection: string | null, key: string): string | null {
  let inSection = false;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('[')) {
      const header = parseHeader(line);
      // Section names compare without case, subsections exactly. A header that cannot be parsed
      // still ends the previous section, so the keys below it are not credited to that one.
      inSection =
        header !== null &&
        header.name.toLowerCase() === section.toLowerCase() &&
        (subsection === null ? header.subsection === null : header.subsection === subsection);
      continue;
    }
    if (!inSection) continue;
    const m = /^([A-Za-z0-9-]+)[ \t]*=[ \t]*(.*)$/.exec(line);
    if (m && m[1]!.toLowerCase() === key.toLowerCase()) return parseValue(m[2]!);
  }
  return null;
}

export async function readGitConfigValue(gitDir: string, section: string, subsection: string | null, key: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(join(gitDir, 'config'), 'utf8');
  } catch {
    return null;
  }
  return findGitConfigValue(text, section, subsection, key);
}
