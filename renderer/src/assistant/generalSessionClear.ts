/**
 * Clearing the general session: the next question renews its session either way, and the clear itself is posted
 * unless a renewal or an account change overtook it. A question waits for a clear in flight.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { buildClearSessionEnvelope } from './udraRequestEvents';
import { TAG, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

/** The state of the conversation service a session clear reads and changes. */
export interface SessionClearLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  isReady(): Promise<boolean>;
  postClearGeneralSession(nerivo: GuardedNerivoGroup): Promise<void>;
  readonly clearSessionGeneration: number;
  renewSessionOnNextNlp: boolean;
  forceRenewSessionOnNextNlp: boolean;
  generalSessionClearPromise: Promise<void> | undefined;
}

export function clearGeneralSession(link: SessionClearLink, env: ConversationEnv): Promise<void> {
  link.renewSessionOnNextNlp = true;
  link.forceRenewSessionOnNextNlp = true;
  const generation = link.clearSessionGeneration;
  const run = (async () => {
    const nerivo = link.getNerivo();
    if (!nerivo || !(await link.isReady()) || generation !== link.clearSessionGeneration) return;
    try {
      await link.postClearGeneralSession(nerivo);
    } catch (error) {
      env.log.warn(`${TAG} clearGeneralSession failed:`, errorText(error));
    }
  })();
  link.generalSessionClearPromise = run;
  return run.finally(() => {
    if (link.generalSessionClearPromise === run) link.generalSessionClearPromise = undefined;
  });
}

export async function postClearGeneralSession(nerivo: GuardedNerivoGroup): Promise<void> {
  await nerivo.postMessage(buildClearSessionEnvelope());
}
