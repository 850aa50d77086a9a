/** File types to icon names, and the pictures of those names. */

const NAMES: Record<string, string> = {
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
  csv: 'excel',
  ppt: 'ppt',
  pptx: 'ppt',
  txt: 'text',
  md: 'text',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  mp4: 'video',
  mov: 'video',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  folder: 'folder',
  dir: 'folder',
};

/** A file type or a file name; an unknown type has the default icon. */
export function fileIconName(extension: string): string {
  const t = extension.trim().toLowerCase();
  const ext = t.includes('.') ? t.slice(t.lastIndexOf('.') + 1) : t;
  return NAMES[ext] ?? 'default';
}

const COLOURS: Record<string, string> = { pdf: '#e5483f', word: '#2f6fdb', excel: '#1f9d55', ppt: '#e8772e', text: '#6b7280', image: '#8b5cf6', audio: '#ec4899', video: '#0ea5e9', archive: '#a16207', default: '#9ca3af' };

/** The icon pictures are drawn here: a page with a coloured band for its kind. */
export function fileIconPicture(name: string): string {
  const colour = COLOURS[name] ?? COLOURS.default!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M5 2h10l5 5v15H5z" fill="#fff" stroke="${colour}"/><rect x="5" y="14" width="15" height="8" fill="${colour}"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
