/*
 * Plays back a scripted answer per method name and records what was sent, so a test can assert on
 * it afterwards. Answers are looked up when a call is made, so a test can change them between
 * calls. A held call stays pending until the test releases it, and events reach the listeners
 * subscribed at the moment they are emitted.
 */
import type { AssistantHostClient, AssistantHostEventName, HostCallResult } from '../src/shared/host/assistantHostClient';

type Answer = HostCallResult | Error | 'never' | ((params: Record<string, unknown>) => HostCallResult | Error | 'never');

/** An assistant host client scripted per method, for the settings models' tests. */
export class ScriptedHost implements AssistantHostClient {
  ready = true;
  readonly calls: Array<{ method: string; params: Record<string, unknown>; options: unknown }> = [];
  readonly posted: unknown[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  private readonly held: Array<(r: HostCallResult) => void> = [];

  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Answers the oldest request scripted with 'hold'. */
  release(result: HostCallResult): void {
    // First in, first out across methods; with nothing held this does nothing.
    this.held.shift()?.(result);
  }

  async isReady() {
    return this.ready;
  }

  call(method: string, params: Record<string, unknown> = {}, options: unknown = {}): Promise<HostCallResult> {
    this.calls.push({ method, params, options });
    // A method nobody scripted succeeds with status true.
    let a = this.answers.get(method) ?? { accepted: true, data: { status: true } };
    // The function's result passes the same checks below, so it may itself be 'never', an Error or
    // a held result.
    if (typeof a === 'function') a = a(params);
    if (a === 'never') return new Promise(() => undefined);
    if (a instanceof Error) return Promise.reject(a);
    // The scripted value is dropped here: the caller gets whatever release() is given.
    if ((a as { hold?: boolean }).hold) return new Promise((resolve) => this.held.push(resolve));
    return Promise.resolve(a);
  }

  async postMessage(message: unknown): Promise<unknown> {
    this.posted.push(message);
    return { success: true, data: { data: {} } };
  }

  onEvent(name: AssistantHostEventName, listener: (e: unknown) => void) {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(name: AssistantHostEventName, event: unknown): void {
    // Goes over a copy, so listeners may unsubscribe or subscribe while an event is delivered.
    for (const l of [...(this.listeners.get(name) ?? [])]) l(event);
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

export const HOLD = { accepted: true, hold: true } as unknown as HostCallResult;
