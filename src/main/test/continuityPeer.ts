// One Tolvex device for the two-device continuity test: its interconnect service, the stand-in native
// host it starts, the continuity client on that host's link and the A2A transport with it as the
// nearby leg. Commands arrive as JSON lines on stdin; answers and events leave as "@@"-lines on stdout.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import readline from 'node:readline';
import { A2ATransport, AgentCardResolver, buildA2AEnvelope, type PalvoTransport } from '@tolvex/a2a-gateway';
import { InterconnectService } from '@tolvex/interconnect';
import { continuityIpcClientOf } from '../src/deviceFamily/continuity/continuityIpcClient.js';
import { ContinuityRuntime } from '../src/deviceFamily/continuity/continuityRuntime.js';
import { ContinuityTransport } from '../src/deviceFamily/continuity/continuityTransport.js';
import { createFilePacketListener } from '../src/deviceFamily/continuity/filePacketListener.js';
import { createNativeContinuity } from '../src/deviceFamily/continuity/nativeContinuityFactory.js';

const env = process.env as Record<string, string>;
/**
 * JSON text holds no raw line break, so each value stays on one line, and the reader can skip
 * whatever lacks the "@@" prefix.
 */
const out = (value: unknown) => process.stdout.write(`@@${JSON.stringify(value)}\n`);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const service = new InterconnectService({ endpoint: env.PEER_SOCKET, platform: 'linux' });
await service.start();
/**
 * Listens before the host is spawned, so a quick connection is not missed. A change to false
 * leaves the promise waiting.
 */
const up = new Promise<void>((resolve) => service.on('connectionChanged', (c: boolean) => c && resolve()));
const host = spawn(process.execPath, [env.PEER_HOST_BUNDLE, '--socket', env.PEER_SOCKET], {
  env: { ...process.env, TOLVEX_STANDIN_HUB: env.PEER_HUB, TOLVEX_STANDIN_CONTINUITY_ID: env.PEER_CONTINUITY_ID, TOLVEX_STANDIN_DEVICE_NAME: env.PEER_NAME },
  stdio: 'ignore',
});
await up;

/**
 * Debug and info lines are dropped here. Warnings and errors leave as events, which lets the test
 * wait for a refusal by its message.
 */
const log = (level: string, _tag: string, message: string, details?: unknown) => {
  if (level === 'warn' || level === 'error') out({ event: 'log', level, message, details });
};
const native = createNativeContinuity({ log, platform: 'win32', ipcClient: continuityIpcClientOf(service) });
const resolver = new AgentCardResolver({ logger: quiet as never });
const leg = new ContinuityTransport({ native, resolver, log });
/**
 * The messaging leg answers every send with a failure and lists no devices, so a message that
 * arrives has come over the continuity leg.
 */
const palvo: PalvoTransport = {
  send: async () => ({ success: false, error: 'messaging leg offline' }),
  listDevicesSnapshot: async () => ({ devices: [], ok: false }),
  onInbound: () => undefined,
} as unknown as PalvoTransport;
const transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => env.PEER_A2A_ID, logger: quiet as never });
transport.initialize();
transport.setContinuityTransport(leg);
transport.onMessage((r) => out({ event: 'message', fromDeviceId: r.fromDeviceId, transportFromDeviceId: r.transportFromDeviceId, proof: r.continuityIdentityProof, extra: r.parsedDeviceExtra }));
const { listener } = createFilePacketListener({
  transport: leg,
  downloadsDir: env.PEER_DOWNLOADS,
  // The hash is taken from the file on disk at the moment it is reported, so the test compares
  // landed bytes, not what the sender announced.
  onReceived: (f) => out({ event: 'file', ...f, sha256: createHash('sha256').update(readFileSync(f.path)).digest('hex') }),
});
leg.onFilePacket(listener);

// A peer is usable once its messaging id is mapped and its link reports it reachable.
const waiters: Array<{ id: string; resolve(): void }> = [];
/**
 * The copy of the list is taken after the await and walked without another one, so overlapping
 * checks cannot resolve a waiter twice, and the splice does not upset the loop.
 */
const checkWaiters = async () => {
  const devices = await leg.listDevices();
  for (const w of [...waiters]) {
    if (devices.some((d) => d.deviceId === w.id && d.online)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  }
};
// setImmediate puts the check behind the synchronous handlers of the same notification, whichever
// was registered first. Mapping and presence can come in either order, so both trigger a check.
service.onNativeNotification('continuity.servicePresence', () => setImmediate(() => void checkWaiters()));
leg.onTrustedDeviceCacheChanged(() => void checkWaiters());

const runtime = new ContinuityRuntime(leg, () => ({ uidHash: 'uid', deviceName: env.PEER_NAME, fullSuid: env.PEER_A2A_ID, logDir: env.PEER_DOWNLOADS }), log);
const connected = await runtime.connect();
// Commands written before this point stay in the stdin pipe until the reader below is attached.
out({ event: 'ready', connected });

let seq = 0;
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const cmd = JSON.parse(line) as { id: number; cmd: string; [k: string]: unknown };
  const answer = (result: unknown) => out({ id: cmd.id, result });
  // Commands are not queued: a waitForDevice may stay open while later ones are answered, so
  // answers are matched by id and not by order.
  void (async () => {
    switch (cmd.cmd) {
      case 'waitForDevice':
        await new Promise<void>((resolve) => {
          // The waiter is stored before the check, so a device that is already online resolves it
          // without any further event.
          waiters.push({ id: String(cmd.deviceId), resolve });
          void checkWaiters();
        });
        return answer(true);
      case 'send': {
        // The continuity id keeps the two peers' message ids apart: the first send of A1B2C3D4E5
        // gets A1B2C3D4E5-1.
        const mid = `${env.PEER_CONTINUITY_ID}-${++seq}`;
        const envelope = buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: String(cmd.text) }], messageId: mid } });
        const deviceExtra = { linkType: 'a2a-task', mid, envelope, fromDevice: env.PEER_A2A_ID, toDevices: [cmd.target] };
        return answer({ mid, result: await transport.send({ targetDeviceId: String(cmd.target), deviceExtra, channel: 'continuity' }) });
      }
      case 'sendFiles':
        return answer(await leg.sendFiles({ targetDeviceId: String(cmd.target), taskId: String(cmd.taskId), files: cmd.files as never }));
      case 'quit':
        // The runtime disconnects while its host and service still run. The explicit exit is
        // needed because the open stdin reader would keep the process alive.
        await runtime.disconnect();
        host.kill();
        await service.stop();
        answer(true);
        process.exit(0);
    }
  })();
});
