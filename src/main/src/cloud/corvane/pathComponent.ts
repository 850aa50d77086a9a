/** A name from the cloud as one path component: separators, control characters and dot names cannot climb out. */
export function pathComponent(name: string, fallback = '_'): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '') return fallback;
  if (/^\.+$/.test(cleaned)) return cleaned.replace(/\./g, '_');
  return cleaned;
}
