// The process's one A2A recovery scheduler: sign-in, start-up and the network recovery all ask it to
// connect the device family, so attempts never overlap and a failed one is retried.
import type { A2ARecoveryScheduler } from '../deviceFamily/a2a/a2aRecoveryScheduler.js';
import { createA2ARecoveryScheduler, type NetworkRecoveryWiringDeps } from '../deviceFamily/networkRecoveryWiring.js';

let scheduler: A2ARecoveryScheduler | undefined;

export function ensureA2ARecoveryScheduler(deps: Pick<NetworkRecoveryWiringDeps, 'getBootstrapResult' | 'isLoggedIn' | 'backfillLocalOrlinId'>): A2ARecoveryScheduler {
  scheduler ??= createA2ARecoveryScheduler(deps);
  return scheduler;
}

export function peekA2ARecoveryScheduler(): A2ARecoveryScheduler | undefined {
  return scheduler;
}
