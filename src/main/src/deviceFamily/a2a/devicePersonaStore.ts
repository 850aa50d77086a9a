// The device persona channels' store: the PC's persona file of each device id under the user-data folder.
import { getLocalDevicePersona, initializeDevicePersona, setLocalDevicePersona, validatePersonaJson } from '@tolvex/engine-extensions-a2a';
import type { DevicePersonaStorePort } from '../agentCardChannels.js';

export function createDevicePersonaFileStore(deps: { getUserDataPath: () => string; getDeviceName: () => string }): DevicePersonaStorePort {
  initializeDevicePersona(deps);
  return {
    readPersona: (deviceId) => getLocalDevicePersona(deviceId),
    writePersona: (deviceId, personaJson) => setLocalDevicePersona(deviceId, personaJson),
    validatePersona: (personaJson) => {
      const checked = validatePersonaJson(personaJson);
      return checked.valid ? { valid: true } : checked;
    },
  };
}
