// Entry of the native-host stand-in process: started by the real launcher with "--socket <path>".
// TOLVEX_STANDIN_REPORT names a file that receives the argv and the link variables it was given;
// TOLVEX_STANDIN_SCENARIO names a JSON file { answers: { method: result }, events: [{ topic, payload }] }
// whose events are played once the handshake is done; TOLVEX_STANDIN_CALLS names a file that receives one
// JSON line per answered call. With TOLVEX_STANDIN_HUB the host's continuity link joins that loopback hub as
// TOLVEX_STANDIN_CONTINUITY_ID (named TOLVEX_STANDIN_DEVICE_NAME).
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { ContinuityStandIn } from './continuityStandIn.js';
import { NativeHostStandIn } from './nativeHostStandIn.js';

interface Scenario {
  answers?: Record<string, unknown>;
  events?: Array<{ topic: string; payload: unknown }>;
}

const argv = process.argv.slice(2);
const socketPath = argv[argv.indexOf('--socket') + 1];
const report = process.env.TOLVEX_STANDIN_REPORT;
if (report) {
  // Written beside it and renamed over it: a test that polls for the report reads it whole or not at all.
  const partial = `${report}.${process.pid}.part`;
  writeFileSync(
    partial,
    JSON.stringify({ argv, pid: process.pid, env: { TOLVEX_INTERCONNECT_SOCK: process.env.TOLVEX_INTERCONNECT_SOCK, TOLVEX_INTERCONNECT_NATIVE_HOST: process.env.TOLVEX_INTERCONNECT_NATIVE_HOST } }),
  );
  renameSync(partial, report);
}
const scenarioFile = process.env.TOLVEX_STANDIN_SCENARIO;
const scenario: Scenario = scenarioFile ? (JSON.parse(readFileSync(scenarioFile, 'utf8')) as Scenario) : {};
const callsFile = process.env.TOLVEX_STANDIN_CALLS;
const answers = Object.fromEntries(
  Object.entries(scenario.answers ?? {}).map(([method, result]) => [
    method,
    (params: unknown) => {
      if (callsFile) appendFileSync(callsFile, `${JSON.stringify({ method, params })}\n`);
      return result;
    },
  ]),
);

if (socketPath && argv.includes('--socket')) {
  const host = new NativeHostStandIn(socketPath, answers);
  const hub = process.env.TOLVEX_STANDIN_HUB;
  if (hub) {
    const continuityId = process.env.TOLVEX_STANDIN_CONTINUITY_ID ?? 'STANDIN';
    new ContinuityStandIn(host, { continuityId, deviceName: process.env.TOLVEX_STANDIN_DEVICE_NAME ?? continuityId, deviceType: 'pc', uidHash: 'standin-uid' }, hub);
  }
  await host.connect();
  await host.handshake();
  for (const e of scenario.events ?? []) host.sendEvent(e.topic, e.payload);
}
// Stay up until killed, as the real host does.
setInterval(() => undefined, 60_000);
