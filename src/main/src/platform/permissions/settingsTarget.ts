export const SETTINGS_TARGETS = [
  'location', 'locationSystem', 'locationApp', 'localNetwork', 'bluetooth', 'bluetoothSystem', 'bluetoothApp', 'wifi', 'wifiSystem',
  'microphone', 'screenRecording', 'accessibility', 'fullDiskAccess', 'filesAndFolders', 'battery', 'display',
] as const;

export type SettingsTarget = (typeof SETTINGS_TARGETS)[number];

const BY_KIND: Record<string, Partial<Record<string, SettingsTarget>>> = {
  bluetooth: { 'system-switch': 'bluetoothSystem', 'app-permission': 'bluetoothApp' },
  location: { 'system-switch': 'locationSystem', 'app-permission': 'locationApp' },
  wifi: { 'system-switch': 'wifiSystem' },
};

/** A target text, or a record with `target` and `kind`, as one settings target; none for anything else. */
export function normaliseSettingsTarget(input: unknown): SettingsTarget | undefined {
  const record = input && typeof input === 'object' ? (input as { target?: unknown; kind?: unknown }) : undefined;
  const target = record ? record.target : input;
  const kind = record?.kind;
  if (typeof target !== 'string') return undefined;
  if (typeof kind === 'string') {
    const byKind = BY_KIND[target]?.[kind];
    if (byKind) return byKind;
  }
  return (SETTINGS_TARGETS as readonly string[]).includes(target) ? (target as SettingsTarget) : undefined;
}

const MAC_PRIVACY = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';

const MAC_PAGES: Record<SettingsTarget, string> = {
  location: `${MAC_PRIVACY}LocationServices`, locationSystem: `${MAC_PRIVACY}LocationServices`, locationApp: `${MAC_PRIVACY}LocationServices`,
  localNetwork: `${MAC_PRIVACY}LocalNetwork`, bluetooth: `${MAC_PRIVACY}Bluetooth`, bluetoothSystem: 'x-apple.systempreferences:com.apple.Bluetooth-Settings.extension',
  bluetoothApp: `${MAC_PRIVACY}Bluetooth`, wifi: `${MAC_PRIVACY}LocalNetwork`, wifiSystem: 'x-apple.systempreferences:com.apple.wifi-settings-extension',
  microphone: `${MAC_PRIVACY}Microphone`, screenRecording: `${MAC_PRIVACY}ScreenCapture`, accessibility: `${MAC_PRIVACY}Accessibility`,
  fullDiskAccess: `${MAC_PRIVACY}AllFiles`, filesAndFolders: `${MAC_PRIVACY}FilesAndFolders`, battery: 'x-apple.systempreferences:com.apple.preference.battery',
  display: 'x-apple.systempreferences:com.apple.preference.displays',
};

const WINDOWS_PAGES: Partial<Record<SettingsTarget, string>> = {
  location: 'ms-settings:privacy-location', locationSystem: 'ms-settings:privacy-location', locationApp: 'ms-settings:privacy-location',
  localNetwork: 'ms-settings:network-status', bluetooth: 'ms-settings:bluetooth', bluetoothSystem: 'ms-settings:bluetooth', bluetoothApp: 'ms-settings:privacy-radios',
  wifi: 'ms-settings:network-wifi', wifiSystem: 'ms-settings:network-wifi', microphone: 'ms-settings:privacy-microphone',
  battery: 'ms-settings:batterysaver', display: 'ms-settings:display',
};

/** The address of each target's settings page per platform. */
export function settingsPageUrl(target: SettingsTarget, platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return MAC_PAGES[target];
  if (platform === 'win32') return WINDOWS_PAGES[target];
  return undefined;
}
