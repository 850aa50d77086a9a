/*
 * Builds the text that tells the model which device actions exist and how to use them, in English
 * or Chinese. The full description is a rule paragraph, indented lines for the common actions, the
 * recent-app lines when the runtime offers them, and a closing instruction. The order matters
 * because recent-app lines refer to a rule "above" that the opening paragraph states.
 */
import { languageOf } from './interconnectTexts.js';

export interface InterconnectRuntimeInfo {
  /** The facade offers the recent-app operations. */
  offersRecentApps: boolean;
}

export function buildRecentAppActionLines(runtime: InterconnectRuntimeInfo, language: unknown): string {
  // The empty string tells buildInterconnectToolDescription to leave the block out.
  if (!runtime.offersRecentApps) return '';
  const lines =
    languageOf(language) === 'en'
      ? [
          'device.get_recent_apps: list the phone\'s recent apps. LLM use must obey the app sub-screen runtime rule above; if the call reports the interface does not exist, do not go looking for app names elsewhere and call open_recent_app anyway — just say opening app sub-screens is unsupported, with no extra hints',
          'device.open_recent_app: open a specific app, or create a sub-screen for it. LLM use must obey the app sub-screen runtime rule above; a Velmora LLM session must not call this action, while direct external calls still take the native route.',
          'device.disconnect_recent_app: close a specific app or its sub-screen. Must use an appId obtained from device.get_recent_apps; only for generic Windows and macOS LLM sessions — a Velmora LLM session must not call this action.',
        ]
      : [
          'device.get_recent_apps: 列出手机最近应用。LLM 使用必须遵守上面的应用副屏运行时规则；如果调用返回接口不存在，不尝试自己从其他来源获取应用名称再调用open_recent_app，直接提示不支持打开副屏应用即可，不给其他额外提示',
          'device.open_recent_app: 打开 XX 应用或者 建立XX 应用副屏。LLM 使用必须遵守上面的应用副屏运行时规则；Velmora LLM 会话不得调用这个 action，直接外部调用仍然执行原生路由。',
          'device.disconnect_recent_app: 关闭 XX 应用或者 XX 应用副屏。必须使用从 device.get_recent_apps 获取的 appId；只用于通用 Windows 和 macOS LLM 会话，Velmora LLM 会话不得调用这个 action。',
        ];
  return lines.map((line) => `  - ${line}`).join('\n');
}

/**
 * The app sub-screen rule is written here once, and the get and open lines rely on it, so
 * rewording or moving it changes what they mean.
 */
const RULE_PART = {
  en: 'Act on the user\'s other devices of the same account through device interconnect. Call device.list first and use the exact deviceId it returns; never guess one. App sub-screen runtime rule: open or close an app sub-screen only when the user asked for that app by name. Actions:',
  zh: '通过设备互联操作用户同账号的其他设备。先调用 device.list，并使用它返回的精确 deviceId，不要猜测。应用副屏运行时规则：只有用户点名要求某个应用时，才打开或关闭该应用副屏。可用 action：',
};

/**
 * These lines do not depend on the runtime info. Both languages list the same actions in the same
 * order, so a new action needs a line in each.
 */
const COMMON_LINES = {
  en: [
    'device.list: the current interconnect devices with their deviceIds',
    'env.check: check the interconnect environment of this PC',
    'shared_desktop.open / shared_desktop.close / shared_desktop.status: mirror a phone or tablet on this PC, end it, or read its state',
    'network_sharing.start / network_sharing.stop: use a device\'s hotspot or network sharing, or stop it',
    'file_transfer.open: open the file-transfer panel for a device',
    'device.ring / device.stop_ring: ring a device to find it, or stop the ringing',
    'native_panel.open / device.switch: open the interconnect panel, or switch the selected device',
  ],
  zh: [
    'device.list: 当前互联设备及其 deviceId',
    'env.check: 检查本机互联环境',
    'shared_desktop.open / shared_desktop.close / shared_desktop.status: 在本机镜像手机或平板（Glimra桌面）、断开或查看状态',
    'network_sharing.start / network_sharing.stop: 连接设备热点/网络共享，或断开',
    'file_transfer.open: 打开与设备的文件传输面板',
    'device.ring / device.stop_ring: 让设备响铃以便找到它，或停止响铃',
    'native_panel.open / device.switch: 打开互联面板，或切换选中的设备',
  ],
};

const CLOSING_PART = {
  en: 'Report the result text to the user as it is; when a device cannot be found, show the current list and ask which device was meant.',
  zh: '将结果文本如实告知用户；找不到设备时，展示当前设备列表并询问用户指的是哪台设备。',
};

export function buildInterconnectToolDescription(runtime: InterconnectRuntimeInfo, language: unknown): string {
  const lang = languageOf(language);
  const lines = COMMON_LINES[lang].map((line) => `  - ${line}`);
  // lang is already 'en' or 'zh', and languageOf maps each of these to itself, so passing it
  // through again changes nothing.
  const recent = buildRecentAppActionLines(runtime, lang);
  // An empty recent block is dropped before the join; kept, it would leave a blank line before the
  // closing part.
  return [RULE_PART[lang], ...lines, ...(recent ? [recent] : []), CLOSING_PART[lang]].join('\n');
}
