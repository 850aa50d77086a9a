// Where a path lies, judged under the path rules of its own form (Windows or POSIX), whatever this system is.
import path from 'node:path';

/**
 * On macOS /etc is a link to /private/etc, so both spellings are listed to match a path before and
 * after links are resolved.
 */
export const PROTECTED_SYSTEM_FOLDERS: readonly string[] = ['/etc', '/private/etc', '/usr', '/bin', '/sbin', '/System', '/Library'];
const WINDOWS_SYSTEM_FOLDERS: readonly string[] = ['c:\\windows', 'c:\\program files', 'c:\\program files (x86)', 'c:\\programdata'];
export const AGENT_SCRATCH_FOLDER = 'agent-scratch';
export const RESERVED_USER_DATA_FOLDERS: readonly string[] = ['engine', 'ipc-overflow'];
/**
 * The name must stand alone between separators, spaces, quotes or the ends of the text, so it is
 * found inside a command while "mytolvex.sqlite" is not. The suffixes are SQLite's side files.
 */
const MAIN_DATABASE_FILE = /(?:^|[\s\\/"'])tolvex\.sqlite(?:-wal|-shm|-journal)?(?=$|[\s"'])/i;

export type PathZone = 'system' | 'agent_artifact' | 'agent_scratch' | 'default';

export interface PathZoneContext {
  /**
   * Must throw for a path that does not exist, as the fs function does; the walk up to an existing
   * ancestor depends on that.
   */
  realpathSync?: (p: string) => string;
  generatedArtifactRoot?: string;
  userDataDir?: string;
}

export function isWindowsFormPath(p: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

function isAbsoluteInOwnForm(p: string): boolean {
  return isWindowsFormPath(p) || path.posix.isAbsolute(p);
}

/** Whether `child` is `parent` or lies below it, both in the same form. */
export function isInside(child: string, parent: string): boolean {
  // A Windows path and a POSIX path are never nested, and comparing them under one set of rules
  // would give meaningless results.
  if (isWindowsFormPath(child) !== isWindowsFormPath(parent)) return false;
  if (isWindowsFormPath(child)) {
    const c = path.win32.normalize(child).toLowerCase();
    const p = path.win32.normalize(parent).toLowerCase().replace(/\\+$/, '');
    // The separator is part of the prefix, so c:\windowsold is not taken to lie in c:\windows.
    return c === p || c.startsWith(`${p}\\`);
  }
  const c = path.posix.normalize(child);
  // Stripping the slash from the root leaves an empty string, which is turned back into "/".
  const p = path.posix.normalize(parent).replace(/\/+$/, '') || '/';
  return c === p || c.startsWith(p === '/' ? '/' : `${p}/`);
}

function resolvedForms(p: string, realpath?: (p: string) => string): string[] {
  const forms = [p];
  if (!realpath || isWindowsFormPath(p)) return forms;
  // The nearest existing ancestor is resolved, so a link into a system folder counts even for a new file.
  let current = path.posix.normalize(p);
  // Collects the missing tail. If /tmp/link points to /etc, then /tmp/link/new/a.txt fails twice,
  // the rest becomes new and a.txt, and the added form is /etc/new/a.txt.
  const rest: string[] = [];
  for (;;) {
    try {
      forms.push(path.posix.join(realpath(current), ...rest));
      return forms;
    } catch {
      const parent = path.posix.dirname(current);
      // Not even the root could be resolved, so the path is judged by its written form alone.
      if (parent === current) return forms;
      rest.unshift(path.posix.basename(current));
      current = parent;
    }
  }
}

export function isInSystemFolder(p: string, realpath?: (p: string) => string): boolean {
  if (isWindowsFormPath(p)) return WINDOWS_SYSTEM_FOLDERS.some((folder) => isInside(p, folder));
  return resolvedForms(p, realpath).some((form) => PROTECTED_SYSTEM_FOLDERS.some((folder) => isInside(form, folder)));
}

export function classifyPathZone(p: unknown, context: PathZoneContext = {}): PathZone {
  if (typeof p !== 'string' || p === '' || !isAbsoluteInOwnForm(p)) return 'default';
  // The system check comes first, so an artifact root placed in a system folder does not lift that
  // folder's zone.
  if (isInSystemFolder(p, context.realpathSync)) return 'system';
  if (context.generatedArtifactRoot && isInside(p, context.generatedArtifactRoot)) return 'agent_artifact';
  const userDataDir = context.userDataDir;
  if (!userDataDir || !isAbsoluteInOwnForm(userDataDir) || isWindowsFormPath(userDataDir) !== isWindowsFormPath(p)) return 'default';
  const scratch = isWindowsFormPath(userDataDir) ? path.win32.join(userDataDir, AGENT_SCRATCH_FOLDER) : path.posix.join(userDataDir, AGENT_SCRATCH_FOLDER);
  return isInside(p, scratch) ? 'agent_scratch' : 'default';
}

export interface ReservedPathContext {
  userDataDir?: string;
  builtinSkillRoot?: string;
}

const RESERVED_PATTERNS: readonly RegExp[] = [/(?:^|[\\/])\.tolvex-attachments(?:[\\/]|$)/i];

/** Whether a path (or a command naming one) touches the application's own data. */
export function isReservedPath(text: unknown, context: ReservedPathContext = {}): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  if (MAIN_DATABASE_FILE.test(text)) return true;
  // Text with neither a slash nor a leading tilde names no folder. The database check has to come
  // earlier because it also accepts a bare file name.
  if (!/[\\/]/.test(text) && !text.startsWith('~')) return false;
  if (context.builtinSkillRoot && text.includes(context.builtinSkillRoot)) return true;
  const userDataDir = context.userDataDir;
  if (userDataDir && isAbsoluteInOwnForm(userDataDir)) {
    const windows = isWindowsFormPath(userDataDir);
    const base = windows ? path.win32.resolve(userDataDir) : path.posix.resolve(userDataDir);
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const sep = windows ? '[\\\\/]' : '/';
    // Each segment is escaped and joined with the separator class, so on Windows C:\Data\App also
    // matches when written as C:/Data/App.
    const root = base.split(/[\\/]+/).map(escape).join(sep);
    // A reserved folder must end at a separator, a space, a quote or the end of the text, so
    // "engine-old" does not match "engine".
    const pattern = new RegExp(`${root}${sep}(?:${RESERVED_USER_DATA_FOLDERS.join('|')})(?:${sep}|$|[\\s"'])`, windows ? 'i' : '');
    if (pattern.test(text)) return true;
  }
  return RESERVED_PATTERNS.some((p) => p.test(text));
}
