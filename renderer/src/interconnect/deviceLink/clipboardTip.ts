// Whether the shared-clipboard tip shows: once per application version and signed-in user.
export const CLIPBOARD_TIP_KEY = 'tolvex:deviceLink:clipboardTipAcknowledged';

export interface TipStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const pairKey = (version: string, userId: string) => JSON.stringify([version, userId]);

function acknowledged(storage: TipStorage): string[] {
  try {
    const v: unknown = JSON.parse(storage.getItem(CLIPBOARD_TIP_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function shouldShowClipboardTip(storage: TipStorage, version: string | undefined, userId: string | undefined, closedOnPage: boolean): boolean {
  if (!version || !userId || closedOnPage) return false;
  return !acknowledged(storage).includes(pairKey(version, userId));
}

export function acknowledgeClipboardTip(storage: TipStorage, version: string, userId: string): void {
  const list = acknowledged(storage);
  const key = pairKey(version, userId);
  if (!list.includes(key)) list.push(key);
  try {
    storage.setItem(CLIPBOARD_TIP_KEY, JSON.stringify(list.slice(-20)));
  } catch {
    // Without storage the tip comes back next time; nothing else depends on it.
  }
}
