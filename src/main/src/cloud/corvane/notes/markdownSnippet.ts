export const SNIPPET_LIMIT = 512;

// Lines that carry no readable text: code fences, rules, table separators, lone images.
const SKIP = /^(```|~~~|(-{3,}|\*{3,}|_{3,})$|\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?$|!\[[^\]]*\]\([^)]*\)$)/;
const CHECKBOX = /^[-*+]\s+\[[ xX]\]\s*/;
const HEADING = /^#{1,6}\s*/;
const ASCII_PUNCT_ESCAPE = /\\([!-/:-@[-`{-~])/g;

/** Links, images, quotes and list markers out. */
function firstCleanUp(line: string): string {
  return line
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^(>\s*)+/, '')
    .replace(/^([-*+]|\d+[.)])\s+/, '');
}

/** Emphasis, code spans and markup tags out. */
function secondCleanUp(line: string): string {
  return line
    .replace(/<[^>]+>/g, '')
    .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
    .replace(/(^|[^\\])([*_])(\S(?:.*?\S)?)\2/g, '$1$3')
    .replace(/`([^`]*)`/g, '$1');
}

/** The plain-text digest of a markdown note shown in lists. */
export function markdownSnippet(content: string, limit = SNIPPET_LIMIT): string {
  try {
    const out: string[] = [];
    let length = 0;
    for (const raw of content.split(/\r?\n/)) {
      if (length > limit) break;
      let line = raw.trim();
      if (!line || SKIP.test(line)) continue;
      line = line.replace(CHECKBOX, '');
      line = firstCleanUp(line);
      line = line.replace(HEADING, '');
      line = secondCleanUp(line);
      line = line.replace(ASCII_PUNCT_ESCAPE, '$1').replace(/\\+$/, '').trim();
      if (!line) continue;
      out.push(line);
      length = out.join('\n').length;
    }
    return out.join('\n').slice(0, limit);
  } catch {
    return '';
  }
}

/** The snippet of a note of any type. */
export function snippetFor(noteType: string, content: string): string {
  return noteType === 'mdNote' ? markdownSnippet(content) : content.slice(0, SNIPPET_LIMIT);
}
