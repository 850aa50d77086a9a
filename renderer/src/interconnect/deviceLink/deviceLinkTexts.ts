// Texts of the device-link page.
import { i18nService, type RendererLanguage } from '../../services/i18nService';

const zh = {
  interconnectTabPhone: '手机',
  interconnectTabPad: '平板',
  interconnectTabAddPhone: '添加手机',
  interconnectTabAddPad: '添加平板',
  interconnectDeviceTabsLabel: '设备类型',
};

const en: Record<keyof typeof zh, string> = {
  interconnectTabPhone: 'Phone',
  interconnectTabPad: 'Tablet',
  interconnectTabAddPhone: 'Add phone',
  interconnectTabAddPad: 'Add tablet',
  interconnectDeviceTabsLabel: 'Device kinds',
};

export type DeviceLinkTextKey = keyof typeof zh;
const TABLES: Record<RendererLanguage, Record<DeviceLinkTextKey, string>> = { zh, en };

export function linkText(key: DeviceLinkTextKey, language: RendererLanguage = i18nService.getLanguage()): string {
  return TABLES[language][key];
}
