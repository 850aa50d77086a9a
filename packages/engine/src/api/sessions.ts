// Session identity, transcripts and their listing, and the mailbox.
export { switchSession, getSessionId } from '../bootstrap/state.js';
export { Mailbox } from '../utils/mailbox.js';
export * from '../utils/sessionStorage/index.js';
export {
  getPlanSlug,
  setPlanSlug,
  getCachedPlanSlug,
  clearPlanSlug,
  clearAllPlanSlugs,
  getPlan,
  getPlanForSession,
  getPlanFilePath,
  getPlanFilePathForSession,
  getPlansDirectory,
  clearPlansDirectoryCache,
  persistPlanSnapshot,
} from '../utils/plans.js';
