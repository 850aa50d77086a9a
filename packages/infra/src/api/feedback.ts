export {
  FeedbackClient,
  feedbackContentType,
  isAttachableFeedbackFile,
  FEEDBACK_SERVICE_ID,
  FEEDBACK_ATTACHMENT_LIMIT_BYTES,
  FEEDBACK_ATTACHABLE_EXTENSIONS,
} from '../feedback/feedbackClient.js';
export type { FeedbackConfig, FeedbackFetch, FeedbackSubmission } from '../feedback/feedbackClient.js';
export { parseFeedbackTags, FEEDBACK_TAG_TABLES } from '../feedback/feedbackTags.js';
export type { FeedbackCategory, FeedbackTagConfig } from '../feedback/feedbackTags.js';
