import path from 'node:path';

/** A title as a file name: no separators or reserved characters, never empty. */
export function safeFileName(title: string | undefined, fallback = 'note'): string {
  const cleaned = (title ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 100);
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}

/** The first heading, else the first line with text, without Markdown marks. */
export function titleFromMarkdown(markdown: string): string {
  const lines = markdown.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const heading = lines.find((l) => /^#{1,6}\s+\S/.test(l));
  const line = (heading ?? lines[0] ?? '').replace(/^#{1,6}\s+/, '').replace(/[*_`~[\]()!>]/g, '').trim();
  return line.slice(0, 60) || 'note';
}

export function forceExtension(filePath: string, ext: string): string {
  return path.extname(filePath).toLowerCase() === ext ? filePath : filePath + ext;
}

/** `name`, else `stem-2.ext`, `stem-3.ext`… whichever is free. */
export function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) {
    taken.add(name);
    return name;
  }
  const ext = path.posix.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem}-${n}${ext}`;
    if (!taken.has(candidate)) {
      taken.add(candidate);
      return candidate;
    }
  }
}

const DATA_URL = /^data:image\/([a-z0-9_]+)[^,]*;base64,/i;

/** The bytes of an image data URL, or nothing when it is not one. */
export function decodeImageDataUrl(value: string): { subtype: string; bytes: Buffer } | undefined {
  const match = DATA_URL.exec(value);
  if (!match) return undefined;
  const bytes = Buffer.from(value.slice(match[0].length).replace(/\s+/g, ''), 'base64');
  return { subtype: match[1]!.toLowerCase(), bytes };
}
