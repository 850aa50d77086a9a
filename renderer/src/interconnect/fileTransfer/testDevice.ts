/*
 * Builds a made-up device record from an optional form, filling the gaps with defaults so that the
 * panel can treat it like a found device.
 */
import { CAPABILITY_NAMES, type DeviceCapabilities, type InterconnectDevice } from './interconnectDevice';

export const TEST_DEVICE_ID_PREFIX = 'test-device-';

export interface TestDeviceForm {
  name?: string;
  type?: string;
  marketName?: string;
  sameAccount?: boolean;
  connectionType?: string;
  capabilities?: Partial<DeviceCapabilities>;
}

/** A device record for trying the panel without real devices. */
export function buildTestDevice(form: TestDeviceForm, now: number = Date.now()): InterconnectDevice {
  // Starts with file transfer on and the rest off; the loop then takes over only real booleans, so
  // an explicit false counts and undefined keeps the default.
  const capabilities = Object.fromEntries(CAPABILITY_NAMES.map((c) => [c, c === 'fileTransfer'])) as unknown as DeviceCapabilities;
  for (const c of CAPABILITY_NAMES) {
    const v = form.capabilities?.[c];
    if (typeof v === 'boolean') capabilities[c] = v;
  }
  // `||` also replaces a name that is empty after trimming.
  const name = form.name?.trim() || `测试设备 ${now.toString(36).slice(-4)}`;
  const marketName = form.marketName?.trim();
  return {
    id: `${TEST_DEVICE_ID_PREFIX}${now}`,
    name,
    ...(form.type ? { type: form.type } : {}),
    ...(marketName ? { marketName } : {}),
    sameAccount: form.sameAccount === true,
    ...(form.connectionType ? { connectionType: form.connectionType } : {}),
    online: true,
    selected: false,
    history: false,
    capabilities,
  };
}
