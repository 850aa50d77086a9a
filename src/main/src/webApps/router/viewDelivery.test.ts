/*
 * Checks when and whether a message reaches a web view, with a fake view on a real event emitter
 * and a list that collects deferred runs. The test itself decides when the later turn comes and
 * which load event fires. Between the call and the delivery it flips the view's flags to imitate a
 * page that finishes loading, crashes or goes away.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { deliverToView, type DeliveryView, type LoadEndEvent } from './viewDelivery.js';

class FakeView extends EventEmitter implements DeliveryView {
  destroyed = false;
  crashed = false;
  loading = false;
  /**
   * When set, send throws it and records nothing.
   */
  failWith: Error | undefined;
  readonly sent: unknown[] = [];
  isDestroyed = () => this.destroyed;
  isCrashed = () => this.crashed;
  isLoadingMainFrame = () => this.loading;
  send(channel: string, payload: unknown): void {
    if (this.failWith) throw this.failWith;
    this.sent.push([channel, payload]);
  }
  override once(event: LoadEndEvent, listener: () => void): this {
    return super.once(event, listener);
  }
}

function deliver(view: FakeView) {
  const warnings: string[] = [];
  const deferred: Array<() => void> = [];
  // The log text and the reason from its details are joined into one string for comparison. The
  // defer given here only stores the callback, so nothing is sent to a loaded view before
  // runDeferred.
  deliverToView(view, 'webview:note:response', { id: 1 }, '[WebviewRouter:note]', { logger: { warn: (text, details) => void warnings.push(`${text} ${(details as { error: string }).error}`) }, defer: (run) => void deferred.push(run) });
  return { warnings, runDeferred: () => deferred.splice(0).forEach((run) => run()), deferred };
}

describe('sending to a web view', () => {
  it('sends to a loaded view on a later turn, not at once', () => {
    const view = new FakeView();
    const d = deliver(view);
    expect(view.sent).toEqual([]);
    d.runDeferred();
    expect(view.sent).toEqual([['webview:note:response', { id: 1 }]]);
  });

  it.each(['did-finish-load', 'did-stop-loading'] as const)('holds a send to a loading view until %s, and sends it once', (event) => {
    const view = new FakeView();
    view.loading = true;
    const d = deliver(view);
    // A loading view schedules no later turn; the send hangs on the load events alone.
    expect(d.deferred).toEqual([]);
    expect(view.sent).toEqual([]);
    view.loading = false;
    view.emit(event);
    // Both events fire after the send is done. The listener must have left both by then, or the
    // message would go out again.
    view.emit('did-finish-load');
    view.emit('did-stop-loading');
    expect(view.sent).toHaveLength(1);
    expect(view.listenerCount('did-finish-load') + view.listenerCount('did-stop-loading')).toBe(0);
  });

  it.each([
    ['destroyed', (v: FakeView) => (v.destroyed = true)],
    ['crashed', (v: FakeView) => (v.crashed = true)],
  ])('drops a send to a %s view with a log line, before and after waiting', (_name, breakIt) => {
    const before = new FakeView();
    breakIt(before);
    expect(deliver(before).warnings).toEqual(['[WebviewRouter:note] webview send skipped: view destroyed']);

    // This view is healthy when the send is asked for and breaks while it waits, which reaches the
    // second check, made just before sending. A crash is logged with the same reason as a
    // destroyed view.
    const waiting = new FakeView();
    waiting.loading = true;
    const d = deliver(waiting);
    breakIt(waiting);
    waiting.emit('did-stop-loading');
    expect(waiting.sent).toEqual([]);
    expect(d.warnings).toEqual(['[WebviewRouter:note] webview send skipped: view destroyed']);
  });

  it('logs a failing send and drops it', () => {
    const view = new FakeView();
    view.failWith = new Error('socket gone');
    const d = deliver(view);
    // The send runs on a later turn, where no caller could catch its error, so it has to be
    // handled inside.
    expect(() => d.runDeferred()).not.toThrow();
    expect(d.warnings).toEqual(['[WebviewRouter:note] webview send skipped: socket gone']);
  });
});
