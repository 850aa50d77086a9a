/** Reader of the document reference in an upload reply or a card. */
import { firstText } from '../shared/services/udraValues';

export interface DocumentFileRef {
  fileId: string;
  filename?: string;
  dialogId?: string;
  bundleId?: string;
}

/**
 * The first usable id wins in this order, so `{ documentKey: 'k', fileId: 'f' }` gives `f`.
 */
const ID_FIELDS = ['fileId', 'file_id', 'fileID', 'documentId', 'document_id', 'fileUuid', 'file_uuid', 'fileKey', 'file_key', 'documentKey', 'document_key'];
const NAME_FIELDS = ['filename', 'fileName', 'file_name'];
const NESTED_FIELDS = ['data', 'result', 'response', 'file', 'document', 'documents', 'items', 'list'];
/**
 * The top value is depth 0 and depth 7 is refused; unpacking a JSON string also uses up one level.
 */
const LIMIT = 6;

/**
 * A string id keeps its surrounding spaces, and the number 0 becomes the usable id `'0'`.
 */
function idLike(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() !== '' ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Depth-first search that stops at the first object with an id; a null from one branch moves the
 * search on to the next.
 */
function read(value: unknown, fallbackName: string | undefined, seen: Set<object>, depth: number): DocumentFileRef | null {
  if (depth > LIMIT || value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return null;
    if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
      try {
        return read(JSON.parse(t), fallbackName, seen, depth + 1);
      } catch {
        // not JSON after all: plain text below
      }
    }
    // A bare string is an id only at the top; deeper down, a status or message text would pass for
    // one. `'{abc}'` fails to parse and arrives here as an id.
    return depth === 0 ? withName({ fileId: t }, fallbackName) : null;
  }
  if (typeof value === 'number') return depth === 0 && Number.isFinite(value) ? withName({ fileId: String(value) }, fallbackName) : null;
  if (typeof value !== 'object' || seen.has(value)) return null;
  // Marked before descending, so a cycle ends instead of running down to the depth limit.
  seen.add(value);
  if (Array.isArray(value)) {
    for (const el of value) {
      const hit = read(el, fallbackName, seen, depth + 1);
      if (hit) return hit;
    }
    return null;
  }
  const o = value as Record<string, unknown>;
  let id: string | undefined;
  for (const f of ID_FIELDS) if ((id = idLike(o[f]))) break;
  // A plain `id` may belong to some other record, so it counts just when a file name field is
  // present, even an empty one.
  if (!id && NAME_FIELDS.some((f) => f in o)) id = idLike(o.id);
  id ??= idLike(o.FILEID);
  if (id) {
    const ref: DocumentFileRef = { fileId: id };
    const filename = firstText(o, NAME_FIELDS) ?? fallbackName;
    if (filename !== undefined) ref.filename = filename;
    const dialogId = firstText(o, ['dialogId', 'dialog_id']);
    if (dialogId !== undefined) ref.dialogId = dialogId;
    const bundleId = firstText(o, ['bundleId', 'bundle_id']);
    if (bundleId !== undefined) ref.bundleId = bundleId;
    return ref;
  }
  // Known wrappers are searched before the remaining keys, so `data` beats a sibling that also
  // holds an id.
  const rest = Object.keys(o).filter((k) => !NESTED_FIELDS.includes(k));
  for (const k of [...NESTED_FIELDS.filter((f) => f in o), ...rest]) {
    const hit = read(o[k], fallbackName, seen, depth + 1);
    if (hit) return hit;
  }
  return null;
}

function withName(ref: DocumentFileRef, name: string | undefined): DocumentFileRef {
  if (name !== undefined) ref.filename = name;
  return ref;
}

export function readDocumentFileRef(value: unknown, fallbackName?: string): DocumentFileRef | null {
  return read(value, fallbackName, new Set(), 0);
}

