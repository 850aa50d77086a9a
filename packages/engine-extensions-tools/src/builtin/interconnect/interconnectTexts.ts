/**
 * Holds the user-facing texts of the device and event-rule tools in English and Chinese. Each
 * formatter takes the language as an unknown value, narrows it with languageOf and picks one
 * sentence by a status or outcome code, filling in names where the sentence has a place for them.
 * The functions are pure and share no state; whether a text reports success or failure is the
 * caller's decision. Tests compare many of these texts literally, so a wording change has to be
 * made there too.
 */
export type Language = 'en' | 'zh';
/** "en" gives English; any other value Chinese. */
export const languageOf = (language: unknown): Language => (language === 'en' ? 'en' : 'zh');

/**
 * Takes the place of the application's name in availability texts when the facade requires the PC
 * manager.
 */
export const PC_MANAGER_NAME = 'Vantor电脑管家';

/**
 * The first three describe the PC manager; the last two are the fallbacks when its answers give no
 * reason.
 */
export type AvailabilityStatus = 'notInstalled' | 'versionTooLow' | 'installedNotReady' | 'notReady' | 'notConnected';

/**
 * programName is unused for 'versionTooLow', whose text names the PC manager itself.
 */
export function formatAvailabilityError(language: unknown, status: AvailabilityStatus, programName: string): string {
  if (languageOf(language) === 'en') {
    const name = `"${programName}"`;
    // A status without a case here would drop out of this switch and be answered in Chinese by the
    // one below.
    switch (status) {
      case 'notInstalled':
        return `${name} was not detected. Install it and try again.`;
      case 'versionTooLow':
        return 'The Vantor PC Manager version is too old. Upgrade to a version that supports Shared Desktop and try again.';
      case 'installedNotReady':
        return `${name} is installed, but the interconnect capability is not connected or running. Open or restart ${name}.`;
      case 'notReady':
        return `The interconnect capability is not ready. Make sure ${name} is installed and running.`;
      case 'notConnected':
        return `${name} is not connected. Start or restart ${name}.`;
    }
  }
  const name = `”${programName}”`;
  switch (status) {
    case 'notInstalled':
      return `未检测到${name}，请安装后重试`;
    case 'versionTooLow':
      return '检测到Vantor电脑管家版本过低，请升级到支持Glimra桌面的版本后重试';
    case 'installedNotReady':
      return `${name}已安装，但互联能力未连接或未启动，请打开或重启${name}`;
    case 'notReady':
      return `${name}互联能力未就绪，请确认已安装并正在运行`;
    case 'notConnected':
      return `${name}未连接，请启动或重启${name}`;
  }
}

/**
 * Switch off and switch unknown are kept apart: isSwitchOn false gives the first, a value that is
 * no boolean, such as 'on', the second.
 */
export type HotspotIneligibleReason = 'offline' | 'differentAccount' | 'unsupported' | 'interconnectSwitchOff' | 'interconnectSwitchUnknown';

export function formatHotspotIneligible(language: unknown, reason: HotspotIneligibleReason, device: string): string {
  const en: Record<HotspotIneligibleReason, string> = {
    offline: `Device "${device}" is offline and cannot provide a hotspot`,
    differentAccount: `Device "${device}" belongs to a different account; hotspot and network sharing only support devices on the same account`,
    unsupported: `Device "${device}" does not support hotspot or network sharing`,
    interconnectSwitchOff: `Go to Settings > Device interconnect on "${device}" and check that the feature switch is on.`,
    interconnectSwitchUnknown: `The Device interconnect switch status on "${device}" could not be confirmed. Go to Settings > Device interconnect and check that the feature switch is on.`,
  };
  const zh: Record<HotspotIneligibleReason, string> = {
    offline: `设备 "${device}" 当前离线，不能连接热点`,
    differentAccount: `设备 "${device}" 不是同账号设备，热点/网络共享只支持同账号设备`,
    unsupported: `设备 "${device}" 不支持热点/网络共享`,
    interconnectSwitchOff: `请前往“${device}”的设置 > 设备互联，检查功能开关状态`,
    interconnectSwitchUnknown: `无法确认“${device}”的设备互联功能开关已开启，请前往设置 > 设备互联检查功能开关状态`,
  };
  // Both tables are built on each call because their texts embed the device name; the Record types
  // make the compiler demand a text for every reason in both languages.
  return (languageOf(language) === 'en' ? en : zh)[reason];
}

/**
 * Only 'success' is reported as a successful tool result; the tool turns the other three into
 * failures that carry the text.
 */
export type SharedDesktopOutcome = 'success' | 'closed' | 'failed' | 'interrupted';

export function formatSharedDesktopResult(language: unknown, outcome: SharedDesktopOutcome, device: string): string {
  const en: Record<SharedDesktopOutcome, string> = {
    success: `Shared Desktop connected successfully on ${device}`,
    closed: `Shared Desktop connection failed; device "${device}" may be offline or may have rejected the connection`,
    failed: `Shared Desktop connection failed; device "${device}" returned a failure status`,
    interrupted: `Shared Desktop connection was interrupted; the mirrored window for device "${device}" is still open and can be retried from the original window`,
  };
  const zh: Record<SharedDesktopOutcome, string> = {
    success: `Glimra桌面已成功连接 ${device}`,
    closed: `Glimra桌面连接失败，设备 "${device}" 可能已离线或拒绝连接`,
    failed: `Glimra桌面连接失败，设备 "${device}" 返回失败状态`,
    interrupted: `Glimra桌面连接中断，设备 "${device}" 的镜像窗口已保留，可在原窗口重试`,
  };
  return (languageOf(language) === 'en' ? en : zh)[outcome];
}

/**
 * 'openRecentApp' stands for the fallback, where the shared desktop opened instead of the app; a
 * direct launch is 'appOpened'.
 */
export type DeviceActionOutcome = 'openRecentApp' | 'appOpened' | 'appClosed' | 'ring' | 'stopRing';

/**
 * app is read only by 'appOpened' and 'appClosed', so the other outcomes can leave it at its empty
 * default.
 */
export function formatDeviceActionResult(language: unknown, outcome: DeviceActionOutcome, app = ''): string {
  const en: Record<DeviceActionOutcome, string> = {
    openRecentApp: 'Direct app launch is not supported; Shared Desktop has been opened on the target device',
    appOpened: `Opened app ${app} or its shared screen on the target device`,
    appClosed: `Closed recent app ${app} on the target device`,
    ring: 'Ring command sent to the target device',
    stopRing: 'Stopped ringing on the target device',
  };
  const zh: Record<DeviceActionOutcome, string> = {
    openRecentApp: '暂不支持直接打开该应用，已在目标设备开启该应用副屏或Glimra桌面',
    appOpened: `已在目标设备打开应用 ${app} 或其副屏`,
    appClosed: `已关闭目标设备上的应用 ${app} 或其副屏`,
    ring: '已向目标设备发送响铃指令',
    stopRing: '已停止目标设备响铃',
  };
  return (languageOf(language) === 'en' ? en : zh)[outcome];
}

/**
 * deviceList is inserted as finished text on lines of its own; for an empty list the tool passes
 * '(no devices)' or its Chinese form.
 */
export function formatDeviceNotFound(language: unknown, deviceList: string): string {
  return languageOf(language) === 'en'
    ? `Device not found. Make sure the device is powered on, nearby, signed in to the same account, and has Device interconnect enabled. Current interconnect devices:\n${deviceList}\nRetry with one of the deviceIds above, or call device.list again if this list may be stale.`
    : `未找到该设备，请确认设备已开机、在附近、已登录同一账号并开启设备互联能力。当前互联设备列表：\n${deviceList}\n请使用上表中的 deviceId 重试；若列表可能已过期，请重新调用 device.list。`;
}

export type EventRuleOutcome = 'add' | 'enable' | 'disable' | 'enableByKind' | 'disableByKind';

/**
 * 'enable' and 'disable' use only the keyword and the two ByKind outcomes only the type, while
 * 'add' shows both.
 */
export function formatEventRuleResult(language: unknown, outcome: EventRuleOutcome, keyword: string, type: string): string {
  const en: Record<EventRuleOutcome, string> = {
    add: `Event rule added: keyword="${keyword}", event type="${type}"`,
    enable: `Rule enabled: keyword="${keyword}"`,
    disable: `Rule disabled: keyword="${keyword}"`,
    enableByKind: `All rules with event type "${type}" enabled`,
    disableByKind: `All rules with event type "${type}" disabled`,
  };
  const zh: Record<EventRuleOutcome, string> = {
    add: `已添加事件规则：关键词="${keyword}"，事件类型="${type}"`,
    enable: `已启用规则：关键词="${keyword}"`,
    disable: `已禁用规则：关键词="${keyword}"`,
    enableByKind: `已启用所有事件类型为"${type}"的规则`,
    disableByKind: `已禁用所有事件类型为"${type}"的规则`,
  };
  return (languageOf(language) === 'en' ? en : zh)[outcome];
}
