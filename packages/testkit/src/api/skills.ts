export { FakeGitHub } from '../skills/fakeGitHub.js';
export type { FakeGitHubRequest, FakeGitHubReply } from '../skills/fakeGitHub.js';
