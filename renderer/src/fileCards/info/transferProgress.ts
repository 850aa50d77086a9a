// Download progress of the main process merged into the cards of the file-information window.
import { transferKey, type FileCardItem } from '../fileCardItem';
import { sourceLocationOf } from '../fileCardListModel';

export const TERMINAL_PHASES: ReadonlySet<string> = new Set(['completed', 'error', 'timeout', 'cancelled', 'cleaned']);
/**
 * Also decides in watchBatch whether a batch is still running.
 */
export const INFO_IN_PROGRESS_PHASES: ReadonlySet<string> = new Set(['pending', 'uploading', 'downloading']);

export interface ProgressEntry {
  tolvexPath: string;
  sourceDeviceId?: string;
  progress: number;
  phase: string;
  downloadType?: 'explicit' | 'cache' | string;
}

/** Cards take their matching entry's progress; a finished cache download or a failure clears it instead. */
export function mergeTransferProgress(cards: readonly FileCardItem[], entries: readonly ProgressEntry[]): readonly FileCardItem[] {
  // When entries share a key the last one wins. An empty device id becomes undefined, on the card
  // side too, so both forms match.
  const byKey = new Map(entries.map((e) => [transferKey(e.tolvexPath, e.sourceDeviceId || undefined), e]));
  let changed = false;
  const next = cards.map((card) => {
    const entry = byKey.get(transferKey(sourceLocationOf(card), typeof card.deviceId === 'string' && card.deviceId ? card.deviceId : undefined));
    if (!entry) return card;
    // An explicit 'completed' is the one kind of terminal entry that stays on the card;
    // 'completed' with downloadType 'cache', or 'error' with any type, clears it.
    const clear = TERMINAL_PHASES.has(entry.phase) && (entry.downloadType === 'cache' || entry.phase !== 'completed');
    if (clear) {
      // Nothing to clear, so the card keeps its identity and does not mark the list as changed.
      if (card.transferPhase === undefined && card.downloadProgress === undefined) return card;
      changed = true;
      const { transferPhase: _p, downloadProgress: _d, ...rest } = card;
      return rest as FileCardItem;
    }
    if (card.transferPhase === entry.phase && card.downloadProgress === entry.progress) return card;
    changed = true;
    return { ...card, transferPhase: entry.phase, downloadProgress: entry.progress };
  });
  // Returning the original array lets callers detect an unchanged list by reference.
  return changed ? next : cards;
}
