export * from './constants.js';
export * from './constructors.js';
export * from './queries.js';
export * from './extractTag.js';
export * from './systemReminder.js';
export * from './frameQueuedMessage.js';
export * from './streamDisplay.js';
export { formatCompactNumber } from './formatCompactNumber.js';
