import type { ToastOptions, ToastType } from '../state/appSlice';
import { ct } from '../texts/chatTexts';

export interface FileSourceRecord {
  device_id?: string;
  device_name?: string;
  session_id?: string;
  name?: string;
  message_id?: string;
}

export interface RemoteSessionTarget {
  deviceId: string;
  deviceName: string;
  sessionId: string;
  sessionTitle?: string;
  messageId?: string;
}

// In the window's language when shown.
export const sourceOfflineText = (name: string) => ct('sourceSessionOffline', { name });
export const sourceUnavailableText = (name: string) => ct('sourceSessionUnavailable', { name });
export const sourceElsewhereText = (name: string) => ct('sourceSessionElsewhere', { name });

export interface SourceJumpDeps {
  isDeviceOnline: (deviceId: string) => boolean;
  remoteControl: { subscribeRequest(args: { targetDeviceId: string; sessionId: string }): Promise<unknown> };
  openRemoteSession?: (target: RemoteSessionTarget) => void;
  toast: (message: string, type: ToastType, duration: number, options: ToastOptions) => void;
}

const succeeded = (r: unknown) => typeof r === 'object' && r !== null && (r as { success?: unknown }).success === true;

/** Moves from a received file to the session on the device it came from. */
export async function jumpToSourceSession(source: FileSourceRecord, d: SourceJumpDeps): Promise<void> {
  const name = source.device_name || ct('remoteDevice');
  const toast = (text: string, type: ToastType) => d.toast(text, type, 5000, { dedupe: true });
  if (!source.device_id || !d.isDeviceOnline(source.device_id)) return toast(sourceOfflineText(name), 'info');
  if (d.openRemoteSession && source.session_id) {
    const reply = await d.remoteControl.subscribeRequest({ targetDeviceId: source.device_id, sessionId: source.session_id }).catch(() => undefined);
    if (!succeeded(reply)) return toast(sourceUnavailableText(name), 'warning');
    d.openRemoteSession({ deviceId: source.device_id, deviceName: name, sessionId: source.session_id, sessionTitle: source.name, messageId: source.message_id });
    return;
  }
  toast(sourceElsewhereText(name), 'info');
}
