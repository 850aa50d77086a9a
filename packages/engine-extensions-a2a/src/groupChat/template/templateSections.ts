// The template file format: "## section", "### template", and name/value pair lists.

export type TemplateSections = Map<string, Map<string, string>>;

/**
 * Walks the lines once, gathering those under a "### " heading and filing them when the next
 * heading or the end of the text closes it. A repeated "## " title resumes its earlier map, so a
 * later template of the same name replaces the former.
 */
export function parseTemplateSections(text: string): TemplateSections {
  const sections: TemplateSections = new Map();
  let section: Map<string, string> | undefined;
  let name: string | undefined;
  let lines: string[] = [];
  const close = () => {
    if (section && name !== undefined) {
      // A blank body is not stored, so an earlier template of that name stays in place.
      const body = lines.join('\n').trim();
      if (body !== '') section.set(name, body);
    }
    name = undefined;
    lines = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('## ')) {
      close();
      const title = line.slice(3).trim();
      section = sections.get(title) ?? new Map();
      sections.set(title, section);
    } else if (line.startsWith('### ')) {
      close();
      // Templates that come before any "## " heading go into the section named by the empty
      // string.
      if (!section) {
        section = sections.get('') ?? new Map();
        sections.set('', section);
      }
      name = line.slice(4).trim();
    } else if (line.startsWith('# ')) {
      continue;
    } else if (name !== undefined) lines.push(line);
  }
  close();
  return sections;
}

/** The raw lines under "## name", up to the next level-two heading or a template heading. */
export function extractSectionBody(text: string, sectionName: string): string {
  const lines = text.split(/\r?\n/);
  // The name is escaped so that characters such as "." or "(" in it match literally.
  const start = lines.findIndex((l) => new RegExp(`^##[ \\t]+${sectionName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`).test(l));
  if (start < 0) return '';
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^##(?!#)/.test(line) || line.startsWith('### ')) break;
    body.push(line);
  }
  return body.join('\n');
}

/** One pair a line: "name: value" (a leading "- " allowed); other lines are ignored. */
export function readPairs(text: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/^-\s+/, '');
    // The full-width colon counts too, and only the first colon splits: "a: b: c" gives a the
    // value "b: c".
    const m = /^([A-Za-z_][A-Za-z0-9_.-]*)\s*[:：]\s*(.*)$/.exec(line);
    if (m) pairs[m[1]!] = m[2]!.trim();
  }
  return pairs;
}
