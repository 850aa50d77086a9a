// The process's privacy withdrawal: one at a time, and a generation that every change raises, so an answer
// that waited across a change is not applied.
export type WithdrawalStatus = 'idle' | 'discarding' | 'completed' | 'failed';

export interface WithdrawalState {
  status: WithdrawalStatus;
  error?: string;
}

let state: WithdrawalState = { status: 'idle' };
let generation = 0;

export function getWithdrawalState(): WithdrawalState {
  return { ...state };
}

export function setWithdrawalState(status: WithdrawalStatus, error?: string): void {
  state = error === undefined ? { status } : { status, error };
  generation++;
}

/** A login or a logout puts the withdrawal back to idle. */
export function resetWithdrawalToIdle(): void {
  setWithdrawalState('idle');
}

export function bumpPrivacyGeneration(): void {
  generation++;
}

export function getPrivacyGeneration(): number {
  return generation;
}
