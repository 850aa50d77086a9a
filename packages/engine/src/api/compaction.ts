// Context compaction and collapse, for hosts that show the context state and for benchmarks.
export {
  getAutoCompactThreshold,
  getContextWarningState,
  getEffectiveContextWindowSize,
  isAutoCompactEnabled,
  type ContextWarningState,
} from '../services/compact/contextWindow.js';
export { buildPostCompactMessages, type CompactionResult } from '../services/compact/compactionResult.js';
export { applyCollapsesIfNeeded, commitCollapse, projectCollapsedView } from '../services/contextCollapse/contextCollapse.js';
export { isContextCollapseEnabled } from '../services/contextCollapse/collapseSwitch.js';
export { resetContextCollapse } from '../services/contextCollapse/collapseState.js';
export { ImageSizeError } from '../utils/messages/imageLimits.js';
