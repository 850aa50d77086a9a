/*
 * Defines the transaction meta keys and the source and type pair by which changeCauseLimitsPlugin
 * attributes a change.
 */
import type { Transaction } from 'prosemirror-state';

export interface ChangeCause {
  source: string;
  type: string;
}

export const CHANGE_CAUSE_META = 'editorChangeCause';
export const EXTERNAL_CONTENT_UPDATE_META = 'externalContentUpdate';

export function withChangeCause(tr: Transaction, cause: ChangeCause): Transaction {
  return tr.setMeta(CHANGE_CAUSE_META, cause);
}
