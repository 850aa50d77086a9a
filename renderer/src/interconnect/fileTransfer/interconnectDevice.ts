/** A device found by the interconnect service, as the file-transfer screens use it. */
export interface DeviceCapabilities {
  fileTransfer: boolean;
  sharedDesktop: boolean;
  screenMirroring: boolean;
  networkCollaboration: boolean;
  keyboardMouseShare: boolean;
  hotspot: boolean;
  clipboard: boolean;
  recentApps: boolean;
  distributedCamera: boolean;
  padExtension: boolean;
}

export const CAPABILITY_NAMES: readonly (keyof DeviceCapabilities)[] = [
  'fileTransfer',
  'sharedDesktop',
  'screenMirroring',
  'networkCollaboration',
  'keyboardMouseShare',
  'hotspot',
  'clipboard',
  'recentApps',
  'distributedCamera',
  'padExtension',
];

export interface InterconnectDevice {
  id: string;
  name?: string;
  isGenericName?: boolean;
  marketName?: string;
  isGenericMarketName?: boolean;
  modelName?: string;
  modelCode?: string;
  type?: string;
  avatarUrl?: string;
  online?: boolean;
  selected?: boolean;
  sameAccount?: boolean;
  history?: boolean;
  connectionType?: string;
  connectionState?: string;
  capabilities?: Partial<DeviceCapabilities>;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The name a device is shown by: the first of its names that is neither generic nor blank. */
export function deviceDisplayName(d: Pick<InterconnectDevice, 'name' | 'isGenericName' | 'marketName' | 'isGenericMarketName' | 'modelName' | 'modelCode'>): string {
  const market = d.isGenericMarketName === true ? '' : trimmed(d.marketName);
  if (market) return market;
  const model = trimmed(d.modelName);
  if (model) return model;
  const code = trimmed(d.modelCode);
  if (code) return code;
  return d.isGenericName === true ? '' : trimmed(d.name);
}

/** Devices of the user's own account. */
export const isOwnAccountDevice = (d: InterconnectDevice): boolean => d.sameAccount === true;
