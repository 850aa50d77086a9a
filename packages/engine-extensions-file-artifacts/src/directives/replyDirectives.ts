// Directives and file-card tags at the tail of a reply: the declared created files, and the text without them.
export interface DeclaredFile {
  name: string;
  path: string;
}

export type DirectiveLog = (level: 'WARN', tag: string, message: string, details: Record<string, unknown>) => void;

export interface ParsedDirectives {
  kind: 'FILES_CREATED' | 'none';
  files: DeclaredFile[];
  hasDirectives: boolean;
  cleanedText: string;
}

const filesCreated = () => /\[FILES_CREATED:\s*(\[[\s\S]*?\]|\{[\s\S]*?\})\s*\]/gi;
const filesRefOrExclude = () => /\[FILES_(?:REF|EXCLUDE):[ \t]*[^\r\n]+\][ \t]*(?=\r?\n|$)/gi;
const CARD_OPEN = String.raw`<card\b[^>]*?\surl\s*=\s*(["'])tools:\/\/files_ref\1[^>]*>`;
const cardElement = () => new RegExp(`${CARD_OPEN}(?:(?!<card)[\\s\\S])*?<\\/card\\s*>`, 'gi');
const cardOpening = () => new RegExp(CARD_OPEN, 'gi');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
// A file name or path never holds control characters: one that does came from an undoubled "\n" or "\r".
const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && !/[\u0000-\u001f]/.test(v);

const doubleLoneBackslashes = (text: string): string => text.replace(/\\\\/g, '\u0000').replace(/\\/g, '\\\\').replace(/\u0000/g, '\\\\');

/**
 * Inside a string that reads as a Windows path every single back-slash is a separator (so "\r" in
 * "C:\reports" is not a carriage return); elsewhere only back-slashes that form no JSON escape are doubled.
 */
export function smartRepair(payload: string): string {
  return payload.replace(/"((?:[^"\\]|\\.)*)"/g, (_m, body: string) => {
    const repaired = /^(?:[A-Za-z]:\\|\\\\)/.test(body) ? doubleLoneBackslashes(body) : body.replace(/\\(?!["\\/bfnrtu])/g, '\\\\');
    return `"${repaired}"`;
  });
}

/** Every back-slash doubled, typographic quotes made plain, trailing commas dropped. */
export function aggressiveRepair(payload: string): string {
  return payload
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/\\\\/g, '\u0000')
    .replace(/\\(?!")/g, '\\\\')
    .replace(/\u0000/g, '\\\\')
    .replace(/,\s*([}\]])/g, '$1');
}

function declaredFiles(value: unknown): DeclaredFile[] | undefined {
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) return undefined;
  const out: DeclaredFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !text(entry.name) || !text(entry.path)) return undefined;
    out.push({ name: entry.name, path: entry.path });
  }
  return out;
}

export function parseFilesCreatedPayload(payload: string, log?: DirectiveLog): DeclaredFile[] {
  const strategies: [string, string][] = [
    ['strict', payload],
    ['smart-repair', smartRepair(payload)],
    ['aggressive-repair', aggressiveRepair(payload)],
  ];
  for (const [label, candidate] of strategies) {
    if (candidate === '' || (label !== 'strict' && candidate === payload)) continue;
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    const files = declaredFiles(value);
    if (!files) continue;
    if (label !== 'strict') log?.('WARN', 'directiveParser', `FILES_CREATED self-healed via ${label}`, { rawSample: payload.slice(0, 200) });
    return files;
  }
  log?.('WARN', 'directiveParser', 'FILES_CREATED JSON unrecoverable (giving up to fallback)', { rawSample: payload.slice(0, 200) });
  return [];
}

export function stripDirectives(value: string): string {
  const stripped = value.replace(filesCreated(), '').replace(cardElement(), '').replace(cardOpening(), '').replace(filesRefOrExclude(), '');
  if (stripped === value) return value;
  return stripped.replace(/[ \t]+(\r?\n)/g, '$1').replace(/(\r?\n){3,}/g, '\n\n').trimEnd();
}

export function textHasDirectives(value: string): boolean {
  return filesCreated().test(value) || filesRefOrExclude().test(value) || cardOpening().test(value);
}

/** The reply's FILES_CREATED declarations (the last directive counts) and the cleaned text. */
export function parseReplyDirectives(value: string, log?: DirectiveLog): ParsedDirectives {
  const created = [...value.matchAll(filesCreated())];
  const last = created[created.length - 1];
  return {
    kind: last ? 'FILES_CREATED' : 'none',
    files: last ? parseFilesCreatedPayload(last[1]!, log) : [],
    hasDirectives: textHasDirectives(value),
    cleanedText: stripDirectives(value),
  };
}
