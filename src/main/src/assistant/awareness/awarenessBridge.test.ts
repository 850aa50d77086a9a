/*
 * Drives the bridge through a real IpcMain and a real registry, with the log and the main window
 * replaced by arrays. Messages go in as a window would send them, and the cases then look at the
 * registry's state, the recorded warnings and errors, and the requests sent out. Accepted and
 * refused payloads are both covered, along with the fallback used while no session has been
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';
import { AWARENESS_CHANNELS as CH, AWARENESS_FALLBACK_SESSION, AWARENESS_SIZE_LIMIT, AWARENESS_TEXTS as T, registerAwarenessBridge } from './awarenessBridge.js';
import { AwarenessRegistry } from './awarenessRegistry.js';

const event = { sender: { id: 1 } as unknown as ShellWindow };

/**
 * With `active` set, the session is reported before the test's own messages, so no fallback
 * warning mixes with the warnings a case expects. Without it, the bridge starts with no reported
 * session.
 */
function mount(opts: { active?: string } = {}) {
  const ipc = new IpcMain();
  const registry = new AwarenessRegistry();
  const warnings: string[] = [];
  const errors: string[] = [];
  const sent: [string, any][] = [];
  // Only the message text is recorded; the details object the bridge passes as a second argument
  // is dropped.
  const log = { warn: (m: string) => void warnings.push(m), error: (m: string) => void errors.push(m), info: () => undefined, debug: () => undefined } as never;
  registerAwarenessBridge(ipc, { getRegistry: () => registry, sendToMainWindow: (ch, p) => void sent.push([ch, p]), log });
  if (opts.active) ipc.emit(CH.notifyActive, event, [{ sessionId: opts.active }]);
  const emit = (ch: string, payload: unknown) => ipc.emit(ch, event, [payload]);
  const invoke = (payload: unknown) => ipc.invoke(CH.invoke, event, [payload]);
  return { registry, warnings, errors, sent, emit, invoke };
}

describe('awareness bridge', () => {
  it('activates and deactivates only the current awareness of the reported session', () => {
    const t = mount({ active: 's1' });
    t.emit(CH.activate, { awarenessId: 'doc', context: { fileId: 'f1' } });
    expect(t.registry.getActiveAwareness('s1')).toEqual({ awarenessId: 'doc', context: { fileId: 'f1' } });
    // An id that is not the current one must leave the activation alone, as happens when a page
    // leaves after another has already taken over.
    t.emit(CH.deactivate, 'other');
    expect(t.registry.getActiveAwareness('s1')?.awarenessId).toBe('doc');
    t.emit(CH.deactivate, 'doc');
    expect(t.registry.getActiveAwareness('s1')).toBeUndefined();
    expect(t.warnings).toEqual([]);
  });

  // In the oversized row, `{"text":""}` takes 11 bytes around the 8192 letters, so the reported
  // size is 8203. The Date row passes a bare object check and is caught only by its prototype.
  it.each([
    ['a missing id', { context: {} }, T.activateInvalidId],
    ['an empty id', { awarenessId: '', context: {} }, T.activateInvalidId],
    ['a list as context', { awarenessId: 'doc', context: [1] }, T.activateNotPlain('doc')],
    ['a class instance as context', { awarenessId: 'doc', context: new Date(0) }, T.activateNotPlain('doc')],
    ['a context over the limit', { awarenessId: 'doc', context: { text: 'x'.repeat(AWARENESS_SIZE_LIMIT) } }, T.activateTooLarge(AWARENESS_SIZE_LIMIT + 11, 'doc')],
  ])('rejects an activation with %s', (_name, payload, text) => {
    const t = mount({ active: 's1' });
    t.emit(CH.activate, payload);
    expect(t.warnings).toEqual([text]);
    expect(t.registry.getActiveAwareness('s1')).toBeUndefined();
  });

  it('rejects an invalid deactivation', () => {
    const t = mount({ active: 's1' });
    t.emit(CH.deactivate, 42);
    expect(t.warnings).toEqual([T.deactivateInvalid]);
  });

  it('warns five times about the fallback session, then stays silent', () => {
    const t = mount();
    // Six activations give five numbered warnings. The sixth is silent but still stored, and as
    // all share the one fallback entry, only `a5` is left.
    for (let i = 0; i < 6; i++) t.emit(CH.activate, { awarenessId: `a${i}`, context: {} });
    expect(t.warnings).toEqual([1, 2, 3, 4, 5].map(T.fallback));
    expect(t.registry.getActiveAwareness(AWARENESS_FALLBACK_SESSION)?.awarenessId).toBe('a5');
  });

  it('sends registry requests to the main window and settles them with the reply', async () => {
    const t = mount({ active: 's1' });
    // The promise is not awaited yet: the registry calls its emitter before `request` returns, so
    // the message is already in `sent` on the next line.
    const answer = t.registry.request('s1', { kind: 'snapshot' });
    const [[channel, request]] = t.sent;
    expect(channel).toBe(CH.request);
    // A reply with a non-string error is refused with a warning and leaves the request pending,
    // which is why the valid reply below can still settle it.
    t.emit(CH.reply, { requestId: request.requestId, error: 404 });
    expect(t.warnings).toEqual([T.replyBadError]);
    // Without a request id there is nothing to settle, so this one is dropped silently and the
    // warning count stays at one.
    t.emit(CH.reply, { result: 'no id' });
    expect(t.warnings).toHaveLength(1);
    t.emit(CH.reply, { requestId: request.requestId, result: { title: 'Doc' } });
    await expect(answer).resolves.toEqual({ title: 'Doc' });
  });

  it('invokes a client handler for the active session and passes its failure on', async () => {
    const t = mount({ active: 's1' });
    t.registry.registerClientHandler('doc', 'scrollTo', (args, ctx) => ({ args, session: ctx.sessionId }));
    t.registry.registerClientHandler('doc', 'broken', () => {
      throw new Error('page gone');
    });
    expect(await t.invoke({ awarenessId: 'doc', method: 'scrollTo', args: { line: 3 } })).toEqual({ args: { line: 3 }, session: 's1' });
    // The caller gets the handler's own message, while the log gets the text naming the awareness
    // and the method.
    await expect(t.invoke({ awarenessId: 'doc', method: 'broken' })).rejects.toThrow('page gone');
    expect(t.errors).toEqual([T.invokeFailed('doc', 'broken')]);
  });

  // No handler is registered here, so the size error also shows that the limit is checked before
  // the handler is looked up. The string of 8192 letters serialises to 8194 bytes with its quotes.
  it.each([
    ['a missing method', { awarenessId: 'doc' }, T.invokeInvalid],
    ['arguments over the limit', { awarenessId: 'doc', method: 'm', args: 'x'.repeat(AWARENESS_SIZE_LIMIT) }, T.invokeTooLarge('doc', 'm')],
  ])('refuses an invocation with %s', async (_name, payload, text) => {
    await expect(mount({ active: 's1' }).invoke(payload)).rejects.toThrow(text);
  });
});
