// Fills `{{NAME}}` placeholders. Values come from other devices and from users, so the text is scanned
// once: a value that itself holds `{{NAME}}` is put in as it is and never filled again.

const PLACEHOLDER = /\{\{([A-Z][A-Z_]*)\}\}/g;

export interface FillOptions {
  /** Fill only the first occurrence of each name (the rest stay as written). */
  firstOnly?: boolean;
}

export function fillTemplate(template: string, values: Readonly<Record<string, string>>, options: FillOptions = {}): string {
  const filled = new Set<string>();
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    if (options.firstOnly) {
      if (filled.has(name)) return whole;
      filled.add(name);
    }
    return String(values[name]);
  });
}

/** The placeholder names of a template, each once, in order of first appearance. */
export function templatePlaceholders(template: string): string[] {
  return [...new Set([...template.matchAll(PLACEHOLDER)].map((m) => m[1]!))];
}
