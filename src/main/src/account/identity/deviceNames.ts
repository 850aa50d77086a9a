import { maskIdentifier, type MaskedIdentifier } from './maskIdentifier.js';

export interface DeviceNameProbe {
  baseboardManufacturer: string;
  baseboardProduct: string;
  registryOemModel: string;
  smbiosProductName: string;
  winrtAccountName: string;
  winrtDisplayName: string;
  winrtFirstName: string;
  winrtLastName: string;
  contactDisplayName: string;
  windowsAccountName: string;
  extendedDisplayName: string;
  extendedGivenName: string;
  extendedSurname: string;
  netUserFullName: string;
  netUserProviderName: string;
  netUserPrincipalName: string;
  netUserInternetIdentity: boolean;
  errors: string[];
}

export const PROBE_NAME_FIELDS = [
  'winrtAccountName', 'winrtDisplayName', 'winrtFirstName', 'winrtLastName', 'contactDisplayName', 'windowsAccountName',
  'extendedDisplayName', 'extendedGivenName', 'extendedSurname', 'netUserFullName', 'netUserProviderName', 'netUserPrincipalName',
] as const;
const HARDWARE_FIELDS = ['baseboardManufacturer', 'baseboardProduct', 'registryOemModel', 'smbiosProductName'] as const;

export type NameSource = 'winrtDisplayName' | 'contactDisplayName' | 'extendedDisplayName' | 'netUserFullName' | 'windowsAccountName' | 'osUserName' | 'fallback';
export type ModelSource = 'registryOemModel' | 'smbiosProductName' | 'none';

export interface DeviceNameSelection {
  palvoDeviceName: string;
  localDeviceName: string;
  isVantorComputer: boolean;
  nameSource: NameSource;
  modelSource: ModelSource;
}

/** Configuration of the device naming: the maker's baseboards and what counts as no model. */
export const DEVICE_NAMING = {
  manufacturers: ['VANTOR', 'VANTOR TECHNOLOGY CO., LTD.'],
  productPattern: /^VTR[-_ ]?[A-Z0-9]+/,
  placeholderModels: ['TO BE FILLED BY O.E.M.', 'SYSTEM PRODUCT NAME', 'DEFAULT STRING', 'NONE', 'N/A', 'UNKNOWN', 'NOT APPLICABLE'],
  maxNameLength: 64,
  fallbackUserName: 'Desktop',
} as const;

const t = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function emptyDeviceNameProbe(error?: string): DeviceNameProbe {
  const probe = Object.fromEntries([...HARDWARE_FIELDS, ...PROBE_NAME_FIELDS].map((k) => [k, ''])) as unknown as DeviceNameProbe;
  probe.netUserInternetIdentity = false;
  probe.errors = error ? [error] : [];
  return probe;
}

/** Collapses blanks and control characters and caps the length, in code points. */
export function normalizeDeviceName(value: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return [...cleaned].slice(0, DEVICE_NAMING.maxNameLength).join('').trim();
}

export function normalizeModel(value: string): string {
  const model = normalizeDeviceName(value);
  return (DEVICE_NAMING.placeholderModels as readonly string[]).includes(model.toUpperCase()) ? '' : model;
}

export function combineDeviceName(userDisplayName: string, model: string): string {
  return `${userDisplayName}的${model}`;
}

export function pickLocalUserDisplayName(probe: DeviceNameProbe, osUserName: string): { value: string; source: NameSource } {
  const candidates: Array<[string, NameSource]> = [
    [t(probe.winrtDisplayName), 'winrtDisplayName'],
    [t(probe.contactDisplayName), 'contactDisplayName'],
    [t(probe.extendedDisplayName), 'extendedDisplayName'],
    [t(probe.netUserFullName), 'netUserFullName'],
    [t(probe.windowsAccountName), 'windowsAccountName'],
    [t(osUserName), 'osUserName'],
  ];
  const found = candidates.find(([value]) => value !== '');
  return found ? { value: found[0], source: found[1] } : { value: DEVICE_NAMING.fallbackUserName, source: 'fallback' };
}

export function isVantorBaseboard(probe: DeviceNameProbe): boolean {
  const maker = t(probe.baseboardManufacturer).toUpperCase();
  return (DEVICE_NAMING.manufacturers as readonly string[]).includes(maker) && DEVICE_NAMING.productPattern.test(t(probe.baseboardProduct).toUpperCase());
}

export function selectDeviceNames(
  probe: DeviceNameProbe,
  osUserName: string,
  reliableDeviceName: string,
  combine: (user: string, model: string) => string = combineDeviceName,
): DeviceNameSelection {
  const isVantorComputer = isVantorBaseboard(probe);
  const user = pickLocalUserDisplayName(probe, osUserName);
  const oem = normalizeModel(t(probe.registryOemModel));
  const smbios = normalizeModel(t(probe.smbiosProductName));
  const model = oem || smbios;
  const modelSource: ModelSource = oem ? 'registryOemModel' : smbios ? 'smbiosProductName' : 'none';
  const fallback = t(reliableDeviceName) || user.value;
  const base = { isVantorComputer, nameSource: user.source, modelSource };
  if (isVantorComputer && model) return { ...base, palvoDeviceName: model, localDeviceName: normalizeDeviceName(combine(user.value, model)) };
  if (isVantorComputer) return { ...base, palvoDeviceName: fallback, localDeviceName: normalizeDeviceName(user.value) };
  return { ...base, palvoDeviceName: fallback, localDeviceName: fallback };
}

export interface DeviceNameDiagnostics {
  hardware: Record<(typeof HARDWARE_FIELDS)[number], string>;
  accountPaths: Record<string, MaskedIdentifier | boolean>;
  selection: { isVantorComputer: boolean; nameSource: NameSource; modelSource: ModelSource; language: string };
  probeErrors: string[];
}

/** Where the names came from, with every name masked. */
export function buildDeviceNameDiagnostics(
  probe: DeviceNameProbe,
  osUserName: string,
  reliableDeviceName: string,
  selection: DeviceNameSelection,
  language: string,
): DeviceNameDiagnostics {
  const accountPaths: Record<string, MaskedIdentifier | boolean> = {};
  for (const field of PROBE_NAME_FIELDS) accountPaths[field] = maskIdentifier(t(probe[field]));
  accountPaths.osUserName = maskIdentifier(t(osUserName));
  accountPaths.reliableDeviceName = maskIdentifier(t(reliableDeviceName));
  accountPaths.netUserInternetIdentity = probe.netUserInternetIdentity === true;
  return {
    hardware: Object.fromEntries(HARDWARE_FIELDS.map((k) => [k, t(probe[k])])) as DeviceNameDiagnostics['hardware'],
    accountPaths,
    selection: { isVantorComputer: selection.isVantorComputer, nameSource: selection.nameSource, modelSource: selection.modelSource, language },
    probeErrors: [...(probe.errors ?? [])],
  };
}
