export { FakeCloudSandboxServer } from '../cloudSandbox/fakeCloudSandboxServer.js';
export type {
  FakeCloudAgent,
  FakeCloudEvent,
  FakeCloudSession,
  FakeCloudRequest,
  FakeCloudProblem,
  FakeCloudSandboxOptions,
} from '../cloudSandbox/fakeCloudSandboxServer.js';
export { EvalCloudSandboxClient, EVAL_AGENTS } from '../cloudSandbox/evalCloudSandboxClient.js';
export type { CloudEventRecord, CloudSessionRecord, CloudFileRecord } from '../cloudSandbox/evalCloudSandboxClient.js';
