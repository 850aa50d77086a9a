import { userInfo } from 'node:os';
import { createLogger, getReliableDeviceName, type Logger } from '@tolvex/base';
import { buildDeviceNameDiagnostics, emptyDeviceNameProbe, selectDeviceNames, type DeviceNameDiagnostics, type DeviceNameProbe, type DeviceNameSelection } from './deviceNames.js';

/** Gathers the Windows user and machine model; the platform layer gives the real one. */
export interface DeviceNameProbeSource {
  probe(): Promise<DeviceNameProbe>;
}

export interface DeviceNameServiceDeps {
  probe: DeviceNameProbeSource;
  osUserName?: () => string;
  reliableDeviceName?: () => string;
  language?: () => string;
  log?: Logger;
}

const osUser = (): string => {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
};

/** Decides once what this PC is called locally and on the messaging channel. */
export class DeviceNameService {
  private selection: DeviceNameSelection | undefined;
  private diagnostics: DeviceNameDiagnostics | undefined;
  private pending: Promise<DeviceNameSelection> | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: DeviceNameServiceDeps) {
    this.log = deps.log ?? createLogger('DeviceName');
  }

  private reliable(): string {
    try {
      return (this.deps.reliableDeviceName ?? getReliableDeviceName)();
    } catch {
      return '';
    }
  }

  resolve(): Promise<DeviceNameSelection> {
    this.pending ??= this.run();
    return this.pending;
  }

  private async run(): Promise<DeviceNameSelection> {
    let probe = emptyDeviceNameProbe();
    // Only Windows has the user and model sources; elsewhere the OS user and the reliable name stand.
    if (process.platform === 'win32') {
      try {
        probe = await this.deps.probe.probe();
      } catch (error) {
        probe = emptyDeviceNameProbe(error instanceof Error ? error.message : String(error));
      }
    }
    const osUserName = (this.deps.osUserName ?? osUser)();
    const reliable = this.reliable();
    this.selection = selectDeviceNames(probe, osUserName, reliable);
    this.diagnostics = buildDeviceNameDiagnostics(probe, osUserName, reliable, this.selection, this.deps.language?.() ?? 'zh');
    this.log.info('Device names selected', { diagnostics: JSON.stringify(this.diagnostics) });
    return this.selection;
  }

  /** The name agent prompts, group tasks and transfers use; the reliable name until the probe has run. */
  localDeviceName(): string {
    return this.selection?.localDeviceName ?? this.reliable();
  }

  palvoDeviceName(): string {
    return this.selection?.palvoDeviceName ?? this.reliable();
  }

  getDiagnostics(): DeviceNameDiagnostics | undefined {
    return this.diagnostics;
  }
}

/** On this platform layer no Windows sources exist, so the probe has nothing to report. */
export const EMPTY_DEVICE_NAME_PROBE: DeviceNameProbeSource = { probe: async () => emptyDeviceNameProbe() };

let instance: DeviceNameService | undefined;

export function getDeviceNameService(): DeviceNameService {
  instance ??= new DeviceNameService({ probe: EMPTY_DEVICE_NAME_PROBE });
  return instance;
}

/** The local device name of this PC. */
export function localDeviceName(): string {
  return getDeviceNameService().localDeviceName();
}
