// Texts of the device-link page.
import { i18nService, type RendererLanguage } from '../../shared/services/i18nService';

/**
 * This table defines the set of keys: DeviceLinkTextKey and the type of the English table derive
 * from it, so a new text starts here. The seven keys that connectionStatusKey can return are among
 * them and are spelled out again in its own type, so renaming one means changing both places.
 */
const zh = {
  interconnectTabPhone: '手机',
  interconnectTabPad: '平板',
  interconnectTabAddPhone: '添加手机',
  interconnectTabAddPad: '添加平板',
  interconnectDeviceTabsLabel: '设备类型',
  interconnectConnectingMac: '正在连接，请保持设备靠近这台 Mac',
  interconnectConnectingWindows: '正在连接，请保持设备靠近这台电脑',
  interconnectNotConnected: '未连接',
  interconnectPhoneFeatureSwitchStatusHint: '请在手机上打开互联功能开关',
  interconnectLanConnection: '已通过局域网连接',
  interconnectConnected: '已连接',
  interconnectOffline: '离线',
  interconnectClipboardTipDescription: '已连接的设备与这台电脑共享剪贴板，在一端复制即可在另一端粘贴',
  interconnectClipboardTipConfirm: '知道了',
  interconnectPermissionLocationQrDeniedMessage: '需要定位权限才能扫码添加设备，请在系统设置中允许',
  interconnectOpenLocationSettings: '打开定位设置',
  interconnectLocationSettingsFailed: '无法打开定位设置，请手动前往系统设置',
  interconnectAddDevice: '添加设备',
  interconnectAddDeviceScanHint: '用手机或平板扫描二维码完成添加',
  interconnectAddDeviceSuccess: '添加成功',
  interconnectClose: '关闭',
  interconnectConnect: '连接',
  interconnectRecentApps: '最近使用的应用',
  interconnectNoDevices: '还没有连接的设备',
  interconnectLoading: '正在加载',
  interconnectRetry: '重试',
};

/**
 * Typed over the keys of the Chinese table, so a missing translation or a surplus key in this
 * literal fails to compile.
 */
const en: Record<keyof typeof zh, string> = {
  interconnectTabPhone: 'Phone',
  interconnectTabPad: 'Tablet',
  interconnectTabAddPhone: 'Add phone',
  interconnectTabAddPad: 'Add tablet',
  interconnectDeviceTabsLabel: 'Device kinds',
  interconnectConnectingMac: 'Connecting; keep the device near this Mac',
  interconnectConnectingWindows: 'Connecting; keep the device near this PC',
  interconnectNotConnected: 'Not connected',
  interconnectPhoneFeatureSwitchStatusHint: 'Turn on the link switch on the phone',
  interconnectLanConnection: 'Connected over the local network',
  interconnectConnected: 'Connected',
  interconnectOffline: 'Offline',
  interconnectClipboardTipDescription: 'Linked devices share the clipboard with this PC: copy on one, paste on the other',
  interconnectClipboardTipConfirm: 'Got it',
  interconnectPermissionLocationQrDeniedMessage: 'Adding a device by QR code needs location permission; allow it in the system settings',
  interconnectOpenLocationSettings: 'Open location settings',
  interconnectLocationSettingsFailed: 'The location settings could not be opened; open them in the system settings yourself',
  interconnectAddDevice: 'Add device',
  interconnectAddDeviceScanHint: 'Scan the QR code with the phone or tablet to add it',
  interconnectAddDeviceSuccess: 'Device added',
  interconnectClose: 'Close',
  interconnectConnect: 'Connect',
  interconnectRecentApps: 'Recent apps',
  interconnectNoDevices: 'No linked devices yet',
  interconnectLoading: 'Loading',
  interconnectRetry: 'Try again',
};

export type DeviceLinkTextKey = keyof typeof zh;
/**
 * Keyed by RendererLanguage: a language added to that type does not compile until it has a table
 * here.
 */
const TABLES: Record<RendererLanguage, Record<DeviceLinkTextKey, string>> = { zh, en };

/**
 * The default language is read at each call that names none, so text already on screen changes
 * only with a new render. linkText('interconnectRetry', 'en') gives 'Try again'. There is no
 * fallback at run time; the key type is the only guard, and a key cast from an arbitrary string
 * may give undefined.
 */
export function linkText(key: DeviceLinkTextKey, language: RendererLanguage = i18nService.getLanguage()): string {
  return TABLES[language][key];
}
