import { describe, expect, it } from 'vitest';
import {
  TERMINAL_TRANSFER_KEY_RETENTION_MS,
  TerminalTransferKeys,
  phaseOfTransferStatus,
  resolveProgressContext,
  shouldIgnoreDuplicateTerminal,
  shouldIgnoreStaleProgress,
  type TransferNotificationContext,
  type TransferNotificationPhase,
} from '../src/api/index.js';

function context(overrides: Partial<TransferNotificationContext> & { operationId: string }): TransferNotificationContext {
  return {
    scopeKey: overrides.operationId,
    direction: 'receive',
    phase: 'transferring',
    notificationId: `card-${overrides.operationId}`,
    fileCount: 1,
    fileType: 'file',
    fileTypeLocked: false,
    progress: 0,
    ...overrides,
  };
}

function contextMap(...contexts: TransferNotificationContext[]): Map<string, TransferNotificationContext> {
  return new Map(contexts.map((entry) => [entry.operationId, entry]));
}

describe('phase of a transfer status', () => {
  it.each([
    ['pending', 'pending'],
    ['waitingPeerConfirm', 'waiting'],
    ['running', 'transferring'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    ['rejected', 'rejected'],
  ] as const)('%s gives %s', (status, phase) => {
    expect(phaseOfTransferStatus(status)).toBe(phase);
  });
});

describe('resolveProgressContext', () => {
  it('answers the context of the operation id without moving anything', () => {
    const own = context({ operationId: 'op-1', deviceId: 'dev-a' });
    const other = context({ operationId: 'op-2', deviceId: 'dev-a' });
    const contexts = contextMap(own, other);
    expect(resolveProgressContext(contexts, { operationId: 'op-1', direction: 'receive', deviceId: 'dev-a' })).toEqual({ context: own });
    expect([...contexts.keys()]).toEqual(['op-1', 'op-2']);
  });

  it('moves the only unfinished context of that direction and device to the new id', () => {
    const confirm = context({ operationId: 'offer-1', phase: 'confirm', deviceId: 'dev-a' });
    const contexts = contextMap(
      confirm,
      context({ operationId: 'send-1', direction: 'send', deviceId: 'dev-a' }),
      context({ operationId: 'done-1', phase: 'completed', deviceId: 'dev-a' }),
      context({ operationId: 'other-dev', deviceId: 'dev-b' }),
    );
    const resolved = resolveProgressContext(contexts, { operationId: 'native-9', direction: 'receive', deviceId: 'dev-a' });
    expect(resolved).toEqual({ context: confirm, migratedFromOperationId: 'offer-1' });
    expect(confirm).toMatchObject({ operationId: 'native-9', scopeKey: 'native-9', notificationId: 'card-offer-1' });
    expect(contexts.has('offer-1')).toBe(false);
    expect(contexts.get('native-9')).toBe(confirm);
  });

  it.each([
    { name: 'the incoming event has no device', contextDevice: 'dev-a', incomingDevice: undefined },
    { name: 'the context has no device', contextDevice: undefined, incomingDevice: 'dev-a' },
  ])('a missing device id matches when $name', ({ contextDevice, incomingDevice }) => {
    const only = context({ operationId: 'old', deviceId: contextDevice });
    const contexts = contextMap(only);
    expect(resolveProgressContext(contexts, { operationId: 'new', direction: 'receive', deviceId: incomingDevice })?.context).toBe(only);
  });

  it.each([
    {
      name: 'two unfinished candidates make the choice ambiguous',
      contexts: [context({ operationId: 'a', deviceId: 'd' }), context({ operationId: 'b', deviceId: 'd' })],
      incoming: { operationId: 'new', direction: 'receive' as const, deviceId: 'd' },
    },
    {
      name: 'the only candidate is terminal',
      contexts: [context({ operationId: 'a', phase: 'failed', deviceId: 'd' })],
      incoming: { operationId: 'new', direction: 'receive' as const, deviceId: 'd' },
    },
    {
      name: 'the direction differs',
      contexts: [context({ operationId: 'a', direction: 'send', deviceId: 'd' })],
      incoming: { operationId: 'new', direction: 'receive' as const, deviceId: 'd' },
    },
    {
      name: 'the device differs',
      contexts: [context({ operationId: 'a', deviceId: 'd1' })],
      incoming: { operationId: 'new', direction: 'receive' as const, deviceId: 'd2' },
    },
    {
      name: 'the event has no direction',
      contexts: [context({ operationId: 'a', deviceId: 'd' })],
      incoming: { operationId: 'new', deviceId: 'd' },
    },
  ])('answers none when $name', ({ contexts, incoming }) => {
    const map = contextMap(...contexts);
    expect(resolveProgressContext(map, incoming)).toBeUndefined();
    expect([...map.keys()]).toEqual(contexts.map((entry) => entry.operationId));
  });
});

describe('terminal transfer keys', () => {
  it('remember a finished transfer by id and by direction and device until the retention passes', () => {
    let now = 1_000;
    const keys = new TerminalTransferKeys({ now: () => now });
    keys.mark({ operationId: 'op-1', direction: 'receive', deviceId: 'dev-a' });
    expect(keys.hasAny({ operationId: 'op-1' })).toBe(true);
    expect(keys.hasAny({ operationId: 'renumbered', direction: 'receive', deviceId: 'dev-a' })).toBe(true);
    expect(keys.hasAny({ operationId: 'renumbered', direction: 'send', deviceId: 'dev-a' })).toBe(false);
    now += TERMINAL_TRANSFER_KEY_RETENTION_MS - 1;
    expect(keys.hasAny({ operationId: 'op-1' })).toBe(true);
    now += 1;
    expect(keys.hasAny({ operationId: 'op-1' })).toBe(false);
    expect(keys.size).toBe(0);
  });

  it('forget removes every key of the transfer', () => {
    const keys = new TerminalTransferKeys({ now: () => 0 });
    keys.mark({ operationId: 'op-1', direction: 'receive', deviceId: 'dev-a' });
    keys.forget({ operationId: 'op-1', direction: 'receive', deviceId: 'dev-a' });
    expect(keys.size).toBe(0);
  });
});

describe('shouldIgnoreDuplicateTerminal', () => {
  const identity = { operationId: 'op-1', direction: 'receive' as const, deviceId: 'dev-a' };

  it.each([
    { name: 'a terminal context drops a repeated terminal', incoming: 'completed', ctx: context({ operationId: 'op-1', phase: 'failed' }), marked: false, ignored: true },
    { name: 'a running context takes its terminal', incoming: 'completed', ctx: context({ operationId: 'op-1' }), marked: true, ignored: false },
    { name: 'a released transfer with recorded keys is dropped', incoming: 'cancelled', ctx: undefined, marked: true, ignored: true },
    { name: 'an unknown transfer without keys is shown', incoming: 'completed', ctx: undefined, marked: false, ignored: false },
    { name: 'non-terminal phases are never duplicates', incoming: 'transferring', ctx: context({ operationId: 'op-1', phase: 'completed' }), marked: true, ignored: false },
  ] satisfies Array<{ name: string; incoming: TransferNotificationPhase; ctx: TransferNotificationContext | undefined; marked: boolean; ignored: boolean }>)(
    '$name',
    ({ incoming, ctx, marked, ignored }) => {
      const keys = new TerminalTransferKeys({ now: () => 0 });
      if (marked) keys.mark(identity);
      expect(shouldIgnoreDuplicateTerminal(incoming, ctx, keys, identity)).toBe(ignored);
    },
  );

  it('lets a terminal event through once the released transfer has expired', () => {
    let now = 0;
    const keys = new TerminalTransferKeys({ now: () => now, retentionMs: 500 });
    keys.mark(identity);
    expect(shouldIgnoreDuplicateTerminal('completed', undefined, keys, identity)).toBe(true);
    now = 500;
    expect(shouldIgnoreDuplicateTerminal('completed', undefined, keys, identity)).toBe(false);
  });
});

describe('shouldIgnoreStaleProgress', () => {
  it.each([
    { name: 'running after completed is not revived', incoming: 'transferring', progress: 0.9, ctx: { phase: 'completed', progress: 1 }, reason: 'terminal-not-revived' },
    { name: 'running after cancelled is not revived', incoming: 'transferring', progress: 0.1, ctx: { phase: 'cancelled', progress: 0.2 }, reason: 'terminal-not-revived' },
    { name: 'a lower progress is a regression', incoming: 'transferring', progress: 0.4, ctx: { phase: 'transferring', progress: 0.5 }, reason: 'progress-regression' },
    { name: 'an equal progress is applied', incoming: 'transferring', progress: 0.5, ctx: { phase: 'transferring', progress: 0.5 }, reason: undefined },
    { name: 'a higher progress is applied', incoming: 'transferring', progress: 0.6, ctx: { phase: 'transferring', progress: 0.5 }, reason: undefined },
    { name: 'the first running event after the offer is applied', incoming: 'transferring', progress: 0, ctx: { phase: 'confirm', progress: 0.7 }, reason: undefined },
    { name: 'a terminal event is not judged here', incoming: 'completed', progress: 0, ctx: { phase: 'transferring', progress: 0.5 }, reason: undefined },
  ] satisfies Array<{ name: string; incoming: TransferNotificationPhase; progress: number; ctx: { phase: TransferNotificationPhase; progress: number }; reason: string | undefined }>)(
    '$name',
    ({ incoming, progress, ctx, reason }) => {
      expect(shouldIgnoreStaleProgress(incoming, progress, context({ operationId: 'op', ...ctx }))).toBe(reason);
    },
  );

  it('has nothing to compare without a context', () => {
    expect(shouldIgnoreStaleProgress('transferring', 0, undefined)).toBeUndefined();
  });
});
