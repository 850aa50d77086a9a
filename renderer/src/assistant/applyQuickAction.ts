/**
 * A quick action fills the input, never sends. One aimed at a device names it: as a mention of the user's
 * device when one fits, else with a general wording.
 */
import type { MentionDevice } from '../chat/api';
import type { VisibleQuickAction } from '../shared/state/agent/agentSlice';

export const DEVICE_PLACEHOLDER = '{device}';

export interface QuickActionInput {
  setValue(text: string): void;
  injectMention(text: string, device: MentionDevice): void;
  focus(): void;
}

export interface TargetDevice {
  deviceId: string;
  deviceName: string;
  deviceType?: string;
  online?: boolean;
}

export interface PendingQuickAction {
  action: VisibleQuickAction;
  text: string;
}

export function targetsDevice(action: Pick<VisibleQuickAction, 'replaceGroup' | 'tab'>): boolean {
  return action.replaceGroup === 'device' || action.tab === 'interconnect' || action.tab === 'fileTransfer';
}

/** The kind of device a condition speaks of; none when any of the user's phones or tablets will do. */
function wantedType(condition: string | undefined): 'phone' | 'tablet' | undefined {
  if (condition === 'phoneOnline' || condition === 'phoneNotifSync') return 'phone';
  if (condition === 'tabletOnline' || condition === 'tabletOnly') return 'tablet';
  return undefined;
}

/** Another of the user's devices of the action's kind, an online one first, else an offline one; never this computer. */
export function findTargetDevice(action: Pick<VisibleQuickAction, 'condition'>, devices: readonly TargetDevice[], localDeviceId: string | undefined): TargetDevice | undefined {
  const type = wantedType(action.condition);
  const fits = devices.filter((d) => {
    if (d.deviceId === localDeviceId || !d.deviceName) return false;
    const t = (d.deviceType ?? '').toLowerCase();
    return type ? t === type : t === 'phone' || t === 'tablet';
  });
  return fits.find((d) => d.online === true) ?? fits[0];
}

const FALLBACK_NAMES: Record<'zh' | 'en', Record<'phone' | 'tablet' | 'any', string>> = {
  zh: { phone: '我的手机', tablet: '我的平板', any: '我的设备' },
  en: { phone: 'my phone', tablet: 'my tablet', any: 'my device' },
};

export function completeDevicePrompt(prompt: string, deviceName: string): string {
  return prompt.split(DEVICE_PLACEHOLDER).join(deviceName).trim();
}

export function applyQuickAction(
  action: VisibleQuickAction,
  input: QuickActionInput,
  devices: { devices: readonly TargetDevice[]; localDeviceId?: string },
  language: 'zh' | 'en' = 'zh',
): PendingQuickAction {
  let text = action.prompt;
  if (targetsDevice(action)) {
    const device = findTargetDevice(action, devices.devices, devices.localDeviceId);
    if (device) {
      text = completeDevicePrompt(action.prompt, device.deviceName);
      input.injectMention(text, { deviceId: device.deviceId, deviceName: device.deviceName });
    } else {
      text = completeDevicePrompt(action.prompt, FALLBACK_NAMES[language][wantedType(action.condition) ?? 'any']);
      input.setValue(text);
    }
  } else input.setValue(text);
  input.focus();
  return { action, text };
}
