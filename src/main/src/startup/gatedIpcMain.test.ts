/*
 * Checks that calls and messages on gated channels are held until a start promise settles, then
 * reach their handlers in the order they came. The helper mounts one call channel and one message
 * channel on a real IpcMain and returns the function that settles the start, so the test decides
 * when the wait ends. A failed start opens the gate too, and the handlers then run without
 * services.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { gateIpcMain } from '../platform/ipc/gatedIpcMain.js';

const event = { sender: {} } as IpcEvent;

function mountedBehind(settle: 'resolve' | 'reject') {
  const ipc = new IpcMain();
  let ready!: () => void;
  let fail!: (e: Error) => void;
  const servicesReady = new Promise<void>((res, rej) => {
    ready = res;
    fail = rej;
  });
  let services: { name: string } | undefined;
  const heard: string[] = [];
  const gated = gateIpcMain(ipc, servicesReady);
  // Services are read when the handler runs, not when it is mounted, so the answer shows whether
  // the start had finished: services 1 or missing 1.
  gated.handle('later:get', (_e, n) => `${services?.name ?? 'missing'} ${String(n)}`);
  gated.on('later:note', (_e, text) => heard.push(`${services?.name ?? 'missing'} ${String(text)}`));
  const start = () => {
    if (settle === 'resolve') {
      services = { name: 'services' };
      ready();
    } else fail(new Error('start failed'));
  };
  return { ipc, heard, start };
}

describe('channels mounted ahead of their services', () => {
  it.each(['resolve', 'reject'] as const)('calls and messages wait, in order, until the start settles (%s)', async (settle) => {
    const t = mountedBehind(settle);
    const answers = [t.ipc.invoke('later:get', event, [1]), t.ipc.invoke('later:get', event, [2])];
    t.ipc.emit('later:note', event, ['a']);
    t.ipc.emit('later:note', event, ['b']);
    await Promise.resolve();
    expect(t.heard).toEqual([]);
    t.start();
    const name = settle === 'resolve' ? 'services' : 'missing';
    expect(await Promise.all(answers)).toEqual([`${name} 1`, `${name} 2`]);
    expect(t.heard).toEqual([`${name} a`, `${name} b`]);
    // Once settled, calls and messages reach their handlers directly.
    t.ipc.emit('later:note', event, ['c']);
    expect(t.heard.at(-1)).toBe(`${name} c`);
    expect(await t.ipc.invoke('later:get', event, [3])).toBe(`${name} 3`);
  });
});
