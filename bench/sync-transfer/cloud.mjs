// The loopback cloud on a thread of its own: its checks and copies do not share the client's event loop, as a real
// cloud's would not. It answers its address and keys once started, and empties or stops on a message.
import { parentPort } from 'node:worker_threads';
import { FakeNimbrelCloud } from '../../packages/testkit/dist/api/index.js';

const cloud = new FakeNimbrelCloud({ nodeCount: 3 });
await cloud.start();
parentPort.on('message', async (op) => {
  if (op === 'clear') cloud.records.clear();
  if (op === 'stop') await cloud.stop();
  parentPort.postMessage(op);
});
parentPort.postMessage({ serviceToken: cloud.serviceToken, security: cloud.security, baseUrl: cloud.baseUrl, origin: cloud.origin });
