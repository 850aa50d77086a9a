import { getAccountUserId, hashUserId } from './accountUser.js';

export interface TelemetrySessionContext {
  getSessionId(): string | null;
  getPromptId(): string | null;
  getUserId(): string | null;
}

const defaultProvider: TelemetrySessionContext = {
  getSessionId: () => null,
  getPromptId: () => null,
  getUserId: () => null,
};

let provider: TelemetrySessionContext = defaultProvider;

export function setTelemetrySessionContext(next: TelemetrySessionContext | null): void {
  provider = next ?? defaultProvider;
}

export function getTelemetrySessionContext(): TelemetrySessionContext {
  return provider;
}

/** A provider that throws counts as one that knows nothing. */
function ask(fn: () => string | null): string | null {
  try {
    const value = fn();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function currentSessionId(): string | null {
  return ask(() => provider.getSessionId());
}

export function currentPromptId(): string | null {
  return ask(() => provider.getPromptId());
}

/** The hashed id of the provider's user, else of the signed-in account. */
export function currentUserId(): string | null {
  const raw = ask(() => provider.getUserId()) || getAccountUserId();
  return raw ? hashUserId(raw) : null;
}

/** A fresh record per call: `user.id` always, `session.id` when the provider knows one. */
export function getTelemetryAttributes(): Record<string, string> {
  const attributes: Record<string, string> = { 'user.id': currentUserId() ?? 'anonymous' };
  const sessionId = currentSessionId();
  if (sessionId) attributes['session.id'] = sessionId;
  return attributes;
}
