// The bounded files block a device_chat result shows the model; the full list stays in the rich content.

export const FILES_BLOCK_MARKER = '[device_chat files]';
/**
 * The characters limit is compared with the length of the serialised JSON, while name, path and
 * device count code points of a single field.
 */
export const FILES_BLOCK_LIMITS = Object.freeze({ entries: 20, characters: 8000, name: 256, path: 512, device: 160 });

export interface FilesBlockEntry {
  name: string;
  size?: number;
  path?: string;
  deviceId?: string;
  deviceName?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const cut = (text: string, max: number) => {
  // Spreading splits by code point, so a cut cannot leave half of a surrogate pair.
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
};

/** The shown path: the local path once delivered, else the remote one. */
function pathOf(card: Record<string, unknown>): string | undefined {
  for (const key of ['localPath', 'path', 'remotePath']) if (nonBlank(card[key])) return card[key] as string;
  return undefined;
}

function entryOf(card: Record<string, unknown>): FilesBlockEntry {
  const p = pathOf(card);
  return {
    name: cut((card.name as string).trim(), FILES_BLOCK_LIMITS.name),
    ...(typeof card.size === 'number' ? { size: card.size } : {}),
    ...(p !== undefined ? { path: cut(p, FILES_BLOCK_LIMITS.path) } : {}),
    ...(nonBlank(card.deviceId) ? { deviceId: cut(card.deviceId.trim(), FILES_BLOCK_LIMITS.device) } : {}),
    ...(nonBlank(card.deviceName) ? { deviceName: cut(card.deviceName.trim(), FILES_BLOCK_LIMITS.device) } : {}),
  };
}

/**
 * A card can have a cloud key and a remote key at once, which lets it link cards that carry only
 * one of them. The fallback on name and size is used when neither exists. A card with no cloud id
 * and no device id gets no key, so it becomes an entry of its own.
 */
function identityKeys(card: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (nonBlank(card.cloudFileId)) keys.push(JSON.stringify(['cloud', card.cloudFileId]));
  const p = pathOf(card);
  if (nonBlank(card.deviceId) && p !== undefined) keys.push(JSON.stringify(['remote', card.deviceId, p]));
  if (keys.length === 0 && nonBlank(card.deviceId) && typeof card.name === 'string' && typeof card.size === 'number') keys.push(JSON.stringify(['fallback', card.deviceId, card.name, card.size]));
  return keys;
}

/** Two cards of one identity conflict when a field both carry differs. */
const conflicts = (a: FilesBlockEntry, b: FilesBlockEntry) =>
  (['name', 'size', 'path', 'deviceId'] as const).some((k) => a[k] !== undefined && b[k] !== undefined && a[k] !== b[k]);

export interface FilesBlock {
  entries: FilesBlockEntry[];
  shown: FilesBlockEntry[];
  omittedCount: number;
  text?: string;
}

export function buildFilesBlock(richContent: unknown): FilesBlock {
  const items = Array.isArray(richContent) ? richContent.filter((i) => isRecord(i) && i.type === 'file_cards' && isRecord(i.data) && Array.isArray(i.data.files)) : [];
  let totalCount = 0;
  const entries: FilesBlockEntry[] = [];
  // Maps an identity key to an index in entries; null marks a key that two separate entries have
  // claimed.
  const keyed = new Map<string, number | null>();
  for (const item of items as Array<{ data: { files: unknown[]; totalCount?: unknown } }>) {
    // The largest stated total is taken, not the sum over the items.
    if (typeof item.data.totalCount === 'number' && item.data.totalCount > totalCount) totalCount = item.data.totalCount;
    for (const card of item.data.files) {
      if (!isRecord(card) || !nonBlank(card.name)) continue;
      const entry = entryOf(card);
      const keys = identityKeys(card);
      const targets = new Set(keys.map((k) => keyed.get(k)).filter((i): i is number => typeof i === 'number'));
      // A key that became ambiguous leads nowhere; the others must agree on one entry.
      const only = targets.size === 1 ? [...targets][0]! : undefined;
      if (only !== undefined && !conflicts(entries[only]!, entry)) {
        // Later fields win and missing ones survive: a card with only a size followed by one with
        // only a path gives an entry with both. A differing deviceName does not count as a
        // conflict, so the later one is kept.
        entries[only] = { ...entries[only], ...entry };
        // Binds the keys this card adds too, so a later card that has only the new key still finds
        // the entry.
        for (const k of keys) keyed.set(k, only);
        continue;
      }
      const at = entries.push(entry) - 1;
      for (const k of keys) {
        const bound = keyed.get(k);
        if (bound === undefined || bound === at) keyed.set(k, at);
        else keyed.set(k, null);
      }
    }
  }
  const shown: FilesBlockEntry[] = [];
  for (const entry of entries) {
    if (shown.length + 1 > FILES_BLOCK_LIMITS.entries) break;
    // Measures the whole JSON with the candidate in it and stops at the first entry that does not
    // fit, so shown is a leading run of entries without gaps.
    if (JSON.stringify({ files: [...shown, entry] }).length > FILES_BLOCK_LIMITS.characters) break;
    shown.push(entry);
  }
  // With a stated total of 30 and 25 usable cards of which 20 are shown, 10 are omitted; a stated
  // total below 25 would give 5.
  const omittedCount = Math.max(totalCount, entries.length) - shown.length;
  const block = entries.length === 0 ? undefined : JSON.stringify({ files: shown, ...(omittedCount > 0 ? { omittedCount } : {}) });
  return { entries, shown, omittedCount, ...(block !== undefined ? { text: block } : {}) };
}
