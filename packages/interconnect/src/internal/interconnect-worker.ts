// The worker thread of the SDK bridge: loads the connectivity SDK named by the bridge and serves the
// bridge's commands, passing the SDK's events back as they come.
import { parentPort, workerData } from 'node:worker_threads';
import { loadSdkModule, runSdkCommand } from './sdkCommands.js';

const port = parentPort;
if (port) {
  const modulePath = (workerData as { sdkModulePath?: unknown } | undefined)?.sdkModulePath;
  const sdk = typeof modulePath === 'string' && modulePath ? loadSdkModule(modulePath) : Promise.reject(new Error('connectivity SDK module not configured'));
  sdk.then(
    (s) => s.onEvent((eventJson) => port.postMessage({ type: 'event', eventJson })),
    () => undefined,
  );
  port.on('message', (message: { id: string; method: string; params: unknown }) => {
    const { id, method, params } = message;
    sdk
      .then((s) => runSdkCommand(s, method, params))
      .then(
        (result) => {
          port.postMessage({ id, result: result ?? null });
          if (method === 'shutdown') port.close();
        },
        (error: unknown) => port.postMessage({ id, error: { message: error instanceof Error ? error.message : String(error) } }),
      );
  });
}
