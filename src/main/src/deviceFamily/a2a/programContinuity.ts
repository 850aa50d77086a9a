// The program's continuity leg: the nearby link installed on the A2A transport once per process, its
// runtime handed to the A2A bootstrap (which disconnects it at sign-out and quit), connected for the
// signed-in account.
import { getReliableDeviceName, hashText } from '@tolvex/base';
import type { InterconnectService } from '@tolvex/interconnect';
import { continuityIpcClientOf } from '../continuity/continuityIpcClient.js';
import type { ContinuityRuntime } from '../continuity/continuityRuntime.js';
import type { ContinuityResolver } from '../continuity/continuityTransport.js';
import { continuityMainLog, installContinuityLeg, type ContinuityWiringOptions } from '../continuity/continuityWiring.js';
import type { ContinuityLog, NativeContinuity } from '../continuity/nativeContinuity.js';
import { createNativeContinuity } from '../continuity/nativeContinuityFactory.js';

const TAG = 'ProgramContinuity';
type LinkService = Pick<InterconnectService, 'call' | 'onNativeNotification'>;

export interface ProgramContinuityDeps {
  transport: ContinuityWiringOptions['transport'];
  resolver: ContinuityResolver;
  getAccountUserId: () => string | undefined;
  /** This PC's id on the messaging channel, which the link publishes as its identity. */
  getLocalA2aDeviceId: () => string | undefined;
  logDir: string;
  downloadsDir?: string;
  /** A received file of a known transfer, as the A2A start-up's receive coordinator takes it. */
  deliverFilePacket?: (packet: { kind: 'file'; fromDeviceId: string; taskId: string; filename: string; localPath: string; size: number }) => void;
  getDeviceName?: () => string;
  /** The interconnect service whose link to the native host carries continuity on Windows; used when it offers that link. */
  getInterconnectService?: () => unknown;
  /** The binding; by default the one of this platform. */
  native?: NativeContinuity;
  platform?: NodeJS.Platform;
  log?: ContinuityLog;
}

export interface ProgramContinuity {
  runtime: ContinuityRuntime;
  getLocalContinuityId: () => string | undefined;
  getContinuityFileServiceOnline: () => string[];
  /** Connects the link for the signed-in account unless it already is; answers nothing when nobody is signed in. */
  connectForAccount: () => Promise<{ success: boolean; error?: string } | undefined>;
}

export const CONTINUITY_NEEDS_ACCOUNT = 'continuity needs a signed-in account';
export const CONTINUITY_NEEDS_DEVICE_ID = 'continuity needs the local device id';

/** The platform's binding, or nothing where it cannot load (the program then runs without the nearby leg). */
function nativeBinding(deps: ProgramContinuityDeps, log: ContinuityLog): NativeContinuity | undefined {
  if (deps.native) return deps.native;
  const candidate = deps.getInterconnectService?.() as Partial<LinkService> | undefined;
  const service = candidate?.call && candidate.onNativeNotification ? (candidate as LinkService) : undefined;
  try {
    return createNativeContinuity({ log, ...(deps.platform ? { platform: deps.platform } : {}), ...(service ? { ipcClient: continuityIpcClientOf(service) } : {}) });
  } catch (error) {
    log('error', TAG, 'continuity binding unavailable; running without the nearby leg', { error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

export function installProgramContinuity(deps: ProgramContinuityDeps): ProgramContinuity | undefined {
  const log = deps.log ?? continuityMainLog;
  const native = nativeBinding(deps, log);
  if (!native) return undefined;
  const wiring = installContinuityLeg({
    transport: deps.transport,
    resolver: deps.resolver,
    native,
    log,
    ...(deps.downloadsDir ? { downloadsDir: deps.downloadsDir } : {}),
    // A file of a transfer this PC was told of settles that transfer; one without stays a plain download.
    onReceived: (file) => {
      if (file.taskId) deps.deliverFilePacket?.({ kind: 'file', fromDeviceId: file.deviceId, taskId: file.taskId, filename: file.name, localPath: file.path, size: file.size });
    },
    // Read at each connect: the account and the device id belong to that moment.
    getInitOptions: () => {
      const userId = deps.getAccountUserId();
      if (!userId) throw new Error(CONTINUITY_NEEDS_ACCOUNT);
      const fullSuid = deps.getLocalA2aDeviceId();
      if (!fullSuid) throw new Error(CONTINUITY_NEEDS_DEVICE_ID);
      return { uidHash: hashText(userId), deviceName: (deps.getDeviceName ?? getReliableDeviceName)(), fullSuid, logDir: deps.logDir };
    },
  });
  let connecting: Promise<{ success: boolean; error?: string }> | undefined;
  return {
    runtime: wiring.runtime,
    getLocalContinuityId: () => native.getLocalContinuityId() || undefined,
    getContinuityFileServiceOnline: wiring.getContinuityFileServiceOnline,
    connectForAccount: async () => {
      if (!deps.getAccountUserId()) return undefined;
      if (wiring.runtime.isConnected()) return { success: true };
      // A sign-in and a start-up that ask together share one attempt.
      connecting ??= wiring.runtime.connect().finally(() => (connecting = undefined));
      return connecting;
    },
  };
}
