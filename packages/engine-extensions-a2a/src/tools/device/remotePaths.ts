// File paths named in free text, and their one normal form.

/** Never starts after ":", a word character or "/", so the path of a URL is not taken for a local path. */
export const MENTIONED_PATH_PATTERN = /(?<![:\w/])(?:[A-Za-z]:[\\/]|~\/|\/)[^\r\n"'<>，。；;、,]*/g;

const TRAILING_MARKS = /[，。；;:：]+$/;

export function normalizeMentionedPath(text: string): string {
  if (typeof text !== 'string') return '';
  const path = text.trim().replace(TRAILING_MARKS, '');
  if (path === '' || path.toLowerCase().startsWith('tolvex:///') || /^https?:\/\//i.test(path)) return '';
  const shellDrive = /^\/([A-Za-z])\/(.*)$/s.exec(path);
  if (shellDrive) return `${shellDrive[1]!.toUpperCase()}:\\${shellDrive[2]!.replace(/\//g, '\\')}`;
  const drive = /^([A-Za-z]):([\\/].*)$/s.exec(path);
  if (drive) {
    const rest = drive[2]!.replace(/[\\/]+/g, '\\');
    return `${drive[1]!.toUpperCase()}:${rest.startsWith('\\') ? rest : `\\${rest}`}`;
  }
  if (path.startsWith('/') || path.startsWith('~/')) return path;
  return '';
}
