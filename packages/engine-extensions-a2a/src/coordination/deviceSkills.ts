// The capability list of a device: its stored agent card's skills, else the defaults of its kind.
import type { CoordinationLogger } from './coordinationTypes.js';

export interface CapabilitySources {
  getRemoteAgentCard(deviceId: string): { skills?: unknown } | null | undefined;
  getDefaultSkillsForType(deviceType: string): unknown[];
}

export const DEFAULT_SKILLS_BY_TYPE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pc: ['本地文件搜索与管理', '文档与表格处理', '运行命令和脚本', '网页搜索', '系统状态查询'],
  mac: ['本地文件搜索与管理', '文档与表格处理', '运行命令和脚本', '网页搜索', '系统状态查询'],
  phone: ['相册与照片', '拍照与录像', '定位', '日程与提醒', '通知'],
  pad: ['相册与照片', '文档阅读', '视频播放', '日程与提醒'],
  speaker: ['语音播报', '音乐播放', '提醒'],
  car: ['导航', '语音播报', '音乐播放'],
  tv: ['视频播放', '投屏'],
  iot: ['设备控制', '状态上报'],
});

export const getDefaultSkillsForType = (deviceType: string): string[] => [...(DEFAULT_SKILLS_BY_TYPE[deviceType] ?? [])];

/** The routing rules' overview: one line per device kind with its default capabilities. */
export const deviceCapabilityOverview = (): string =>
  Object.entries(DEFAULT_SKILLS_BY_TYPE)
    .map(([type, skills]) => `- ${type}: ${skills.join('、')}`)
    .join('\n');

const typeName = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

export function resolveDeviceSkills(deviceId: string, deviceType: string, sources: CapabilitySources, logger?: CoordinationLogger): unknown[] {
  let card: { skills?: unknown } | null | undefined;
  try {
    card = sources.getRemoteAgentCard(deviceId);
  } catch {
    card = undefined;
  }
  if (card) {
    if (Array.isArray(card.skills) && card.skills.length > 0) return card.skills;
    if (!Array.isArray(card.skills)) {
      logger?.warn('[GroupTaskCapabilities] remote AgentCard missing or invalid skills, falling back to defaults', { deviceId, deviceType, actualType: typeName(card.skills) });
    }
  }
  return sources.getDefaultSkillsForType(deviceType);
}

/** A skill as the device list shows it: a text, or a card skill's name, id or description. */
export function skillLabel(skill: unknown): string {
  if (typeof skill === 'string') return skill.trim();
  if (skill && typeof skill === 'object') {
    const s = skill as Record<string, unknown>;
    for (const key of ['name', 'id', 'description']) if (typeof s[key] === 'string' && (s[key] as string).trim() !== '') return (s[key] as string).trim();
  }
  return '';
}
