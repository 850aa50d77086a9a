/**
 * Holds the tray menu's texts in English and Chinese and picks one set by language code. Both
 * tables are typed by the same key union, so a key added here fails to compile until each table
 * has it.
 */
export type TrayLabelKey =
  | 'newChat' | 'settings' | 'quit' | 'sendFile' | 'hotspot' | 'disconnectHotspot' | 'hotspotConnecting' | 'hotspotStopping'
  | 'hotspotEnabled' | 'hotspotBusy' | 'sharedDesktop' | 'screenExtension' | 'showMainWindow' | 'assistantName';

/**
 * `failed` takes a label that is already translated and wraps it in a sentence of the same
 * language.
 */
export type TrayLabels = Record<TrayLabelKey, string> & { failed: (label: string) => string };

const EN: Record<TrayLabelKey, string> = {
  newChat: 'New Chat',
  settings: 'Settings',
  quit: 'Quit',
  sendFile: 'Send Files',
  hotspot: 'Enable Hotspot',
  disconnectHotspot: 'Disconnect Hotspot (On)',
  hotspotConnecting: 'Connecting…',
  hotspotStopping: 'Turning off…',
  hotspotEnabled: 'On',
  hotspotBusy: '◯',
  sharedDesktop: 'Shared Desktop',
  screenExtension: 'Screen Extension',
  showMainWindow: 'Show Main Window',
  assistantName: 'Super Nerivo',
};

const ZH: Record<TrayLabelKey, string> = {
  newChat: '新建对话',
  settings: '设置',
  quit: '退出',
  sendFile: '发送文件',
  hotspot: '启用热点',
  disconnectHotspot: '断开热点（已开启）',
  hotspotConnecting: '连接中…',
  hotspotStopping: '关闭中…',
  hotspotEnabled: '已开启',
  hotspotBusy: '◯',
  sharedDesktop: 'Glimra桌面',
  screenExtension: '屏幕扩展',
  showMainWindow: '显示主窗口',
  assistantName: '超级Nerivo',
};

/** English for `en`, Chinese for everything else. */
export function trayLabels(language: string): TrayLabels {
  // The match is exact: 'en' gets English, but 'en-US' falls through to Chinese.
  if (language === 'en') return { ...EN, failed: (label) => `${label} failed. Please try again later.` };
  return { ...ZH, failed: (label) => `${label}失败，请稍后重试。` };
}
