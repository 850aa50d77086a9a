/*
 * Describes the local device, its capabilities and the devices online, each as its own module.
 * Apart from the identity sentence, which has fallbacks, a module without input returns an empty
 * string.
 */
import { definePromptModule, type PromptBuildContext, type PromptModule } from '../promptModule.js';

function deviceList(ctx: PromptBuildContext): string {
  // Ready-made XML wins over the devices array, so the two are never both printed.
  if (ctx.onlineDevicesXml) return `# 当前在线设备\n\n${ctx.onlineDevicesXml}`;
  // A device without an online flag counts as online; only an explicit false drops it. Filtering
  // comes before numbering, so the numbers have no gaps.
  const online = (ctx.devices ?? []).filter((d) => d.online !== false);
  if (!ctx.devices?.length) return '';
  const lines = online.map((d, i) => `${i + 1}. deviceId: ${d.deviceId} | 名称: ${d.deviceName}`);
  return `# 当前在线设备\n\n${lines.join('\n')}`;
}

export const DEVICE_MODULES: readonly PromptModule[] = [
  definePromptModule('device-identity', (ctx) => `你是设备「${ctx.localDeviceName || '未知设备'}」（ID: ${ctx.localDeviceId ?? ''}）上运行的智能助手。`),
  definePromptModule('device-capabilities', (ctx) => (ctx.localCapabilities ? `# 本设备能力\n\n${ctx.localCapabilities}` : '')),
  definePromptModule('device-list', deviceList),
  definePromptModule('device-type-capabilities', (ctx) => (ctx.deviceCapabilities ? `# 各设备类型的能力\n\n${ctx.deviceCapabilities}` : '')),
];
