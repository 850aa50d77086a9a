// The developer driver in the running program: started only when a run from source switches it on, its port
// file in the data folder, and an injected call going through the program's inbound method table.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, startApp, until, type RunningApp } from './runningProgram.js';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TOKEN_HEADER } from '../src/platform/internalApi/devDriverServer.js';

const running: RunningApp[] = [];
const bases: string[] = [];
afterEach(async () => {
  // Programs are stopped before their folders are removed, as a live one could still write there.
  // splice(0) empties the list, so the next case does not stop them again.
  for (const app of running.splice(0)) await app.stop();
  for (const base of bases.splice(0)) rmSync(base, { recursive: true, force: true });
});

async function start(env: NodeJS.ProcessEnv) {
  const folders = programFolders('tolvex-dev-driver-');
  // Registered before the start, so the folder is removed even when the program fails to come up.
  bases.push(folders.base);
  // Temporary files are pointed into the case's own folder and go with it. The caller's variables
  // come last and win.
  const app = await startApp(folders, undefined, { env: { TMPDIR: folders.base, ...env } });
  running.push(app);
  const mainLog = path.join(folders.userData, 'logs', 'main.log');
  // Reads the log anew on each call and answers an empty string until the file exists, so polls
  // can begin right after the start.
  return { app, portFile: path.join(folders.userData, DEV_DRIVER_PORT_FILE), log: () => (existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '') };
}

describe.skipIf(!programBuilt)('the developer driver in the running program', () => {
  it(
    'listens when switched on, refuses a call without its token and hands an injected call to the method table',
    async () => {
      const { portFile, log } = await start({ TOLVEX_DEV_DRIVER: '1' });
      await until(() => existsSync(portFile) && log().includes('[DevDriver] RC bug-hunt driver on'), 'the developer driver');
      // The port and token are known only from this file, which is why the case waits for it
      // first.
      const { port, token } = JSON.parse(readFileSync(portFile, 'utf8')) as { port: number; token: string };
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // Sent without the token header, so the 403 concerns the missing token and not the path,
      // which answers 200 below.
      const refused = await fetch(`${base}/dev/rc/inbound-rpc`, { method: 'POST', body: '{}' });
      expect(refused.status).toBe(403);
      const injected = await fetch(`${base}/dev/rc/inbound-rpc`, {
        method: 'POST',
        headers: { [DEV_DRIVER_TOKEN_HEADER]: token, 'content-type': 'application/json' },
        body: JSON.stringify({ fromDeviceId: 'dev-phone', method: 'dev.unknownMethod', params: { a: 1 } }),
      });
      expect(injected.status).toBe(200);
      expect(await injected.json()).toMatchObject({ ok: true, injected: { fromDeviceId: 'dev-phone', method: 'dev.unknownMethod' } });
      // The 200 only confirms the injection. The method name is one the table does not know, so
      // its complaint in the log is the proof that the call got that far.
      await until(() => log().includes('Unknown rpc method: dev.unknownMethod'), 'the method table to see the call');
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'is not started without the switch',
    async () => {
      const { portFile, log } = await start({ TOLVEX_DEV_DRIVER: undefined });
      // Start-up has settled once the window requests are reported, long after the driver would have started.
      await until(() => /\[HostBridge\] (Window requests without a handler|Every window request is served)/.test(log()), 'start-up to settle');
      expect(existsSync(portFile)).toBe(false);
      // Looks for the bare prefix, so any line of the driver fails the case, not just the one that
      // reports it on.
      expect(log()).not.toContain('[DevDriver]');
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
