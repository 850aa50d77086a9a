export { LoopbackUpdateFeed, handoffHelperBody, type FeedRelease, type FeedRequestRecord } from '../update/loopbackUpdateFeed.js';
