import { getSessionId } from '../../bootstrap/state.js';

// Whether the classifier governs a session is kept per session: the process runs many sessions at
// once, and one entering auto mode must not send another's plan-mode asks to the classifier.
const activeSessions = new Set<string>();
let circuitBroken = false;
let flagCli = false;

export function isAutoModeActive(sessionId: string = getSessionId()): boolean {
  return activeSessions.has(sessionId);
}

export function setAutoModeActive(active: boolean, sessionId: string = getSessionId()): void {
  if (active) activeSessions.add(sessionId);
  else activeSessions.delete(sessionId);
}

/** Remote configuration or settings forbid auto mode; written by the gate check. */
export function isAutoModeCircuitBroken(): boolean {
  return circuitBroken;
}

export function setAutoModeCircuitBroken(value: boolean): void {
  circuitBroken = value;
}

/** The host was asked for auto mode on its command line. */
export function getAutoModeFlagCli(): boolean {
  return flagCli;
}

export function setAutoModeFlagCli(value: boolean): void {
  flagCli = value;
}

export function resetAutoModeStateForTests(): void {
  activeSessions.clear();
  circuitBroken = false;
  flagCli = false;
}
