export { FakeFeedbackCloud, FAKE_FEEDBACK_TYPES } from '../feedback/fakeFeedbackCloud.js';
