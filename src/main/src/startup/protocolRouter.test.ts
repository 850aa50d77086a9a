import { describe, expect, it } from 'vitest';
import { createPendingTransferUrlQueue } from '@tolvex/interconnect';
import { classifyProtocolUrl, routeProtocolUrl, type ProtocolRouterDeps } from './protocolRouter.js';

const LINK = 'tolvex://file-transfer-service?paths=%2Ftmp%2Fa.txt';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as ProtocolRouterDeps['log'];

/**
 * With undefined, both the readiness check and the queue are left out of the dependencies. The
 * router holds a link back only when it has both.
 */
function deps(ready: boolean | undefined) {
  const routed: string[] = [];
  const queue = createPendingTransferUrlQueue({ warn: () => undefined });
  const d: ProtocolRouterDeps = {
    getMainWindow: () => undefined,
    handleProtocolIntent: () => undefined,
    log: quiet,
    routeFinderServiceUrl: (url) => void routed.push(url),
    ...(ready !== undefined ? { isMainWindowReady: () => ready, pendingTransferUrls: queue } : {}),
  };
  return { d, routed, queue };
}

describe('transfer links and the main window', () => {
  it.each([
    ['before the main window is up: it waits in the queue', false, [], [LINK]],
    ['once it is up: it goes to the send road at once', true, [LINK], []],
    ['without a queue: it goes to the send road at once', undefined, [LINK], []],
  ])('%s', (_name, ready, routed, queued) => {
    const t = deps(ready);
    expect(routeProtocolUrl(LINK, t.d)).toBe('file-transfer-service');
    // The same link is sent twice on purpose: the send road gets it twice, while the queue is
    // expected to keep it once.
    routeProtocolUrl(LINK, t.d);
    expect(t.routed).toEqual([...routed, ...routed]);
    expect(t.queue.cancelCleanupAndSpliceAll()).toEqual(queued);
  });
});

describe('links whose escapes do not decode', () => {
  // The three cases are a bare percent sign, digits that are not hexadecimal and a cut-off
  // multi-byte sequence. The URL constructor accepts them; decodeURIComponent throws.
  it.each(['tolvex://session/%', 'tolvex://session/%zz', 'tolvex://session/%E0%A4%A'])('%s is ignored as a link, with a log line', (url) => {
    const warned: string[] = [];
    const shown: string[] = [];
    const log = { ...quiet, warn: (m: string) => void warned.push(m) } as unknown as ProtocolRouterDeps['log'];
    expect(classifyProtocolUrl(url)).toEqual({ kind: 'unknown', undecodable: true });
    // A window is on offer here, so an empty list of shown calls proves the router returned before
    // reaching it.
    expect(routeProtocolUrl(url, { getMainWindow: () => ({ show: () => void shown.push('show'), focus: () => void shown.push('focus') }), handleProtocolIntent: () => undefined, log })).toBe('unknown');
    expect(warned).toEqual(['[ProtocolRouter] link ignored: its address has escapes that do not decode']);
    expect(shown).toEqual([]);
  });

  it('a session link that decodes still names its session', () => {
    expect(classifyProtocolUrl('tolvex://session/a%20b')).toEqual({ kind: 'session', sessionId: 'a b' });
  });
});
