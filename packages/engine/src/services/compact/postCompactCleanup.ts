/*
 * Resets state gathered while the old conversation was running, so that requests after a
 * compaction build it afresh. The query source decides whether the context-related resets join the
 * ones made for every caller.
 */
import { clearBetaHeaderLatches, clearSystemPromptSectionState } from '../../bootstrap/state.js';
import { clearUserContextCache } from '../../context/sessionContext.js';
import { resetInstructionFilesCache } from '../../utils/tolvexmd.js';
import { clearClassifierApprovals } from '../../utils/permissions/classifierApprovals.js';
import { clearSessionMessagesCache } from '../../utils/sessionStorage/projectStore.js';
import { resetContextCollapse } from '../contextCollapse/collapseState.js';
import { isMainThreadSource } from '../contextCollapse/collapseSwitch.js';
import { resetMicrocompactState } from './microCompact.js';

/** Caches that describe the conversation before compaction; collapses are dropped only for the main thread. */
export function runPostCompactCleanup(querySource?: string): void {
  resetMicrocompactState();
  // The 'sdk' source is admitted beside whatever isMainThreadSource accepts; any other source
  // leaves the collapse state, the user context and the instruction files cache as they are.
  if (isMainThreadSource(querySource) || querySource === 'sdk') {
    resetContextCollapse();
    clearUserContextCache();
    resetInstructionFilesCache('compact');
  }
  clearSystemPromptSectionState();
  clearBetaHeaderLatches();
  clearClassifierApprovals();
  clearSessionMessagesCache();
}
