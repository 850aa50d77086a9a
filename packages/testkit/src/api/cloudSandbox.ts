export { FakeCloudSandboxServer } from '../cloudSandbox/fakeCloudSandboxServer.js';
export type {
  FakeCloudAgent,
  FakeCloudEvent,
  FakeCloudSession,
  FakeCloudRequest,
  FakeCloudProblem,
  FakeCloudSandboxOptions,
} from '../cloudSandbox/fakeCloudSandboxServer.js';
