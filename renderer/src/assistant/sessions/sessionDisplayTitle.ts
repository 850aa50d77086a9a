import { ACCOUNT_ALL_DEVICE_ID } from '../../shared/state/agent/agentSlice';
import { textWithFallback } from '../../shared/services/textWithFallback';

/** The title a session shows in its header and in the list: its own, else one from what kind of session it is. */
export function sessionDisplayTitle(session: { title?: string; deviceId?: string }, t?: (k: string) => string): string {
  const own = session.title?.trim();
  if (own) return own;
  if (session.deviceId === ACCOUNT_ALL_DEVICE_ID) return textWithFallback('deviceLink', '设备互联', t);
  return textWithFallback('newChat', '新对话', t);
}
