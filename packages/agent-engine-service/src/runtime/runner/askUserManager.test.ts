import { describe, expect, it, vi } from 'vitest';
import type { PendingPermissionEntry } from '../../services/runtimeContract.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';
import { waitForPermissionResponse } from './askUserManager.js';

const base = () => ({ sessionId: 's1', requestId: 'r1', toolUseId: 'tu1', turnId: 't1', pendingPermissions: new Map<string, PendingPermissionEntry>() });

describe('waitForPermissionResponse', () => {
  it('registers the request and settles once with the answer the resolver delivers', async () => {
    const input = { ...base(), signal: new AbortController().signal };
    const wait = waitForPermissionResponse(input);
    const entry = input.pendingPermissions.get('r1')!;
    expect(entry.request).toMatchObject({ requestId: 'r1', sessionId: 's1', toolUseId: 'tu1', turnId: 't1' });
    entry.resolve({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    entry.resolve({ behavior: 'deny', message: 'late' });
    await expect(wait).resolves.toEqual({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    expect(input.pendingPermissions.size).toBe(0);
  });

  it('an abort denies with the abort text, calls the abort callback once, and releases the entry after the tick', async () => {
    const controller = new AbortController();
    const onAbort = vi.fn();
    const input = { ...base(), signal: controller.signal, onAbort };
    const wait = waitForPermissionResponse(input);
    controller.abort();
    // still there for a stop that withdraws the session's questions right after aborting
    expect(input.pendingPermissions.has('r1')).toBe(true);
    await expect(wait).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted, reason: 'aborted' });
    expect(onAbort).toHaveBeenCalledWith('s1', 'r1', 't1');
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(input.pendingPermissions.size).toBe(0);
  });

  it('a signal aborted before the wait settles at once as denied', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitForPermissionResponse({ ...base(), signal: controller.signal })).resolves.toMatchObject({ behavior: 'deny', reason: 'aborted' });
  });

  it('an answer after the abort changes nothing, and a newer entry under the same id is left alone', async () => {
    const controller = new AbortController();
    const input = { ...base(), signal: controller.signal };
    const wait = waitForPermissionResponse(input);
    const entry = input.pendingPermissions.get('r1')!;
    controller.abort();
    entry.resolve({ behavior: 'allow' });
    await expect(wait).resolves.toMatchObject({ behavior: 'deny' });
    const newer: PendingPermissionEntry = { request: { requestId: 'r1', sessionId: 's1', kind: 'approval', createdAt: 1 }, resolve: () => {} };
    input.pendingPermissions.set('r1', newer);
    await Promise.resolve();
    expect(input.pendingPermissions.get('r1')).toBe(newer);
  });
});
