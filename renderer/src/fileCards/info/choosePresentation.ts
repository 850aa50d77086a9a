/*
 * Picks what a file card shows by falling through from its own thumbnail to a ready local
 * presentation and then the icon, so there is a result for every card.
 */
import { usesLocalPresentation } from '../fileCardListModel';
import type { FileCardItem } from '../fileCardItem';
import type { PresentationState } from '../filePresentationsView';

export type ChosenPresentation = { kind: 'thumbnail'; data: string } | { kind: 'snippet'; data: string } | { kind: 'icon' };

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The card's own picture, else its ready local presentation, else its icon. */
export function choosePresentation(card: FileCardItem, state: PresentationState | undefined): ChosenPresentation {
  if (filled(card.thumbnail)) return { kind: 'thumbnail', data: card.thumbnail };
  if (!usesLocalPresentation(card) || state?.status !== 'ready') return { kind: 'icon' };
  if (state.kind === 'thumbnail' && filled(state.data)) return { kind: 'thumbnail', data: state.data };
  // No trim here, unlike the thumbnail checks: a snippet of spaces alone still counts, while an
  // empty one falls to the icon.
  if (state.kind === 'snippet' && typeof state.data === 'string' && state.data !== '') return { kind: 'snippet', data: state.data };
  return { kind: 'icon' };
}
