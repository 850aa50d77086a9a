/**
 * Turns a file dialog's untyped answer into the files to attach, holding paths to the allowed
 * extensions when types are restricted. choicesFromAnswer takes cleaned records from entriesOf and
 * tests paths with extensionOf against allowedExtensions. A string path makes the answer a single
 * choice; a list of paths without one makes it a multiple choice.
 */
export interface FileChoiceEntry {
  path: string;
  size?: number;
}

/**
 * Entries need the leading dot and lower case, because extensionOf returns that form.
 */
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'] as const;
export const DOCUMENT_EXTENSIONS = ['.pdf', '.docx', '.doc'] as const;

export function allowedExtensions(allowDocuments: boolean): string[] {
  return [...IMAGE_EXTENSIONS, ...(allowDocuments ? DOCUMENT_EXTENSIONS : [])];
}

/**
 * Written by hand and not derived from the lists above, so a new extension must be added here too.
 */
export function kindList(allowDocuments: boolean): string {
  return allowDocuments ? 'jpg/png/pdf/docx/doc' : 'jpg/png';
}

export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot === -1 ? '' : `.${path.slice(dot + 1).toLowerCase()}`;
}

export interface ChoiceOptions {
  allowDocuments: boolean;
  restrictFileTypes: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const entriesOf = (answer: Record<string, unknown>): FileChoiceEntry[] =>
  Array.isArray(answer.files) ? answer.files.filter((f): f is FileChoiceEntry => isRecord(f) && typeof f.path === 'string' && f.path !== '').map((f) => ({ path: f.path, ...(typeof f.size === 'number' ? { size: f.size } : {}) })) : [];

/**
 * What the file dialog's answer attaches: the choices, `refused` when none has an allowed type, or nothing
 * (a cancel or an empty answer).
 */
export function choicesFromAnswer(answer: unknown, options: ChoiceOptions): FileChoiceEntry[] | 'refused' | undefined {
  if (!isRecord(answer)) return undefined;
  const allowed = new Set(allowedExtensions(options.allowDocuments));
  const passes = (p: string) => !options.restrictFileTypes || allowed.has(extensionOf(p));
  const entries = entriesOf(answer);
  const multiple = Array.isArray(answer.paths) && typeof answer.path !== 'string';
  if (!multiple && typeof answer.path === 'string' && answer.path) {
    if (!passes(answer.path)) return 'refused';
    // If no entry names the path, the first one lends its size: /d/a.png with a lone entry
    // /d/other.png of size 7 is attached with size 7.
    const own = entries.find((e) => e.path === answer.path) ?? entries[0];
    const size = own?.size ?? (typeof answer.size === 'number' ? answer.size : undefined);
    return [{ path: answer.path, ...(size !== undefined ? { size } : {}) }];
  }
  if (!multiple) return undefined;
  // Entries win because they can carry sizes; the bare paths are the fallback.
  const picked = entries.length > 0 ? entries : (answer.paths as unknown[]).filter((p): p is string => typeof p === 'string' && p !== '').map((path) => ({ path }));
  if (picked.length === 0) return undefined;
  const kept = picked.filter((e) => passes(e.path));
  // Files of other types are dropped without notice as long as one passes.
  return kept.length === 0 ? 'refused' : kept;
}
