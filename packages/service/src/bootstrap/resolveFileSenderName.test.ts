import { describe, expect, it } from 'vitest';
import { resolveFileSenderName, SENDER_NAME_LOOKUP_FAILED, type SenderNameDeps } from './resolveFileSenderName.js';

function deps(resolve: SenderNameDeps['resolveDeviceDisplayCandidate']) {
  const logs: unknown[][] = [];
  const requests: unknown[] = [];
  const d: SenderNameDeps = {
    resolveDeviceDisplayCandidate: (r) => (requests.push(r), resolve(r)),
    formatPalvoDeviceTypeFallbackName: (type) => `My ${type}`,
    log: (...args) => void logs.push(args),
  };
  return { d, logs, requests };
}

describe('resolveFileSenderName', () => {
  it.each([
    ['the candidate name', async () => ({ deviceName: 'Work phone', fallbackType: 'phone' }), { deviceName: 'Carried' }, 'Work phone'],
    ['the carried name when the candidate has none', async () => ({ fallbackType: 'phone' }), { deviceName: 'Carried' }, 'Carried'],
    ['the type name when neither is usable', async () => ({ deviceName: '  ', fallbackType: 'pad' }), { deviceName: 'unknown' }, 'My pad'],
    ['the unknown type name without a candidate type', async () => ({}), undefined, 'My unknown'],
  ] as const)('answers %s', async (_n, resolve, metadata, expected) => {
    const { d } = deps(resolve);
    await expect(resolveFileSenderName({ fromDeviceId: 'v1:1:p', metadata: metadata as Record<string, unknown> | undefined, deps: d })).resolves.toBe(expected);
  });

  it('prefers the continuity name for continuity transfers only', async () => {
    const t = deps(async () => ({ deviceName: 'X' }));
    await resolveFileSenderName({ fromDeviceId: 'v1:1:p', metadata: { transport: 'continuity' }, deps: t.d });
    await resolveFileSenderName({ fromDeviceId: 'v1:1:p', metadata: { transport: 'palvo' }, deps: t.d });
    expect(t.requests).toEqual([{ deviceId: 'v1:1:p', preferredTransport: 'continuity' }, { deviceId: 'v1:1:p' }]);
  });

  it('a failing lookup is logged and falls back to the carried name', async () => {
    const t = deps(() => {
      throw new Error('[A2AGateway] Not started');
    });
    await expect(resolveFileSenderName({ fromDeviceId: 'v1:1:p', metadata: { deviceName: 'Carried' }, deps: t.d })).resolves.toBe('Carried');
    expect(t.logs).toEqual([['WARN', 'A2AFileTransfer', SENDER_NAME_LOOKUP_FAILED, { fromDeviceId: 'v1:1:p', error: '[A2AGateway] Not started' }]]);
  });
});
