/*
 * Forwards session commands to an injected runtime and mirrors part of each session in a
 * SessionManager of its own. Every forwarding method obtains the runtime through getRuntime, which
 * throws until setRuntime has run; createSession needs only the manager. Callers share one lazily
 * built runner, so a runtime injected into it serves them all until the test reset drops that
 * instance.
 */
import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { SessionManager } from './sessionManager.js';
import type { PermissionResult } from './runtimeContract.js';

export const RUNTIME_NOT_INJECTED = 'SessionRunner: runtime not injected. Call setRuntime(agentRunner) first.';

/** What the runner needs of the session orchestrator. */
export interface SessionRuntime extends EventEmitter {
  startSession(sessionId: string, prompt: string, options?: Record<string, unknown>): Promise<void>;
  continueSession(sessionId: string, prompt: string, options?: Record<string, unknown>): Promise<void>;
  stopSession(sessionId: string, reason?: string): Promise<void>;
  releaseSessionResources(sessionId: string): Promise<void>;
  respondToPermissionDirect(requestId: string, result: PermissionResult): boolean | Promise<boolean>;
}

/** The facade through which the window request handlers reach the orchestrator. */
export class SessionRunner {
  readonly sessionManager = new SessionManager();
  private runtime: SessionRuntime | null = null;

  setRuntime(runtime: SessionRuntime): void {
    this.runtime = runtime;
  }

  getRuntime(): SessionRuntime {
    if (!this.runtime) throw new Error(RUNTIME_NOT_INJECTED);
    return this.runtime;
  }

  createSession(config: unknown): { sessionId: string } {
    const sessionId = randomUUID();
    this.sessionManager.create(sessionId, config);
    return { sessionId };
  }

  async startSession(sessionId: string, prompt: string, options: Record<string, unknown> = {}): Promise<void> {
    // Fetched before the prompt is recorded, so a start without a runtime rejects and leaves no
    // message behind.
    const runtime = this.getRuntime();
    // Recorded before the runtime is awaited, so the prompt stays in the list even if the runtime
    // rejects.
    this.sessionManager.addMessage(sessionId, { role: 'user', content: prompt });
    await runtime.startSession(sessionId, prompt, options);
  }

  async continueSession(sessionId: string, prompt: string, options: Record<string, unknown> = {}): Promise<void> {
    const runtime = this.getRuntime();
    this.sessionManager.addMessage(sessionId, { role: 'user', content: prompt });
    await runtime.continueSession(sessionId, prompt, options);
  }

  async stopSession(sessionId: string, reason?: string): Promise<void> {
    await this.getRuntime().stopSession(sessionId, reason);
    // Reached only after the runtime has stopped the session; if that call rejects, the recorded
    // status stays as it was.
    this.sessionManager.setStatus(sessionId, 'paused');
  }

  async releaseSessionResources(sessionId: string): Promise<void> {
    await this.getRuntime().releaseSessionResources(sessionId);
  }

  async respondToPermission(_sessionId: string, requestId: string, result: PermissionResult): Promise<boolean> {
    // The request id alone is passed on; the session id plays no part in the answer.
    return this.getRuntime().respondToPermissionDirect(requestId, result);
  }

  getEventEmitter(): EventEmitter {
    // The runtime is itself the emitter, so listeners added here stay on that object if another
    // runtime is injected later.
    return this.getRuntime();
  }
}

let runner: SessionRunner | undefined;

export function getSessionRunner(): SessionRunner {
  runner ??= new SessionRunner();
  return runner;
}

export function resetSessionRunnerForTests(): void {
  runner = undefined;
}
