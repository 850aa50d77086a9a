/** The drive-path form of a path on Windows (`C:\dir\file`); other platforms get the text back unchanged. */
export function normalizeWindowsPath(text: string): string {
  if (process.platform !== 'win32') return text;
  let value = text.trim();
  if (value === '') return text;
  if (/^file:\/\//i.test(value)) {
    value = value.slice('file://'.length);
    try {
      value = decodeURIComponent(value);
    } catch {
      // A stray % keeps the text as written.
    }
  }
  if (/^\/[A-Za-z]:/.test(value)) value = value.slice(1);
  const shortDrive = /^[\\/]([A-Za-z])[\\/](.*)$/.exec(value);
  // Repeated separators are one: `/d//work///x` is `D:\work\x`.
  if (shortDrive) return `${shortDrive[1]!.toUpperCase()}:\\${shortDrive[2]!.replace(/^[\\/]+/, '').replace(/[\\/]+/g, '\\')}`;
  if (/^[A-Za-z]:[\\/]/.test(value)) return `${value[0]!.toUpperCase()}:${value.slice(2).replace(/[\\/]+/g, '\\')}`;
  return value;
}
