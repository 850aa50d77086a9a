// Maps device ids between the A2A and the interconnect namespaces through the transport's identity source,
// with plain answers while the transport is not up.
import { isA2ADeviceId, type ResolutionResult } from '@tolvex/a2a-gateway';

export interface DeviceIdentitySource {
  orlinIdToPalvoId(id: string): string | undefined;
  resolveToA2ADeviceId(id: string): ResolutionResult | undefined;
  resolveToInterconnectDeviceId(id: string): ResolutionResult | undefined;
  isSameDevice(a: string, b: string): boolean | undefined;
  /** Re-reads agent cards that have grown stale, when the source can. */
  refreshStaleCards?(): void;
}

export interface DeviceIdentityResolverDeps {
  /** The transport's agent-card resolver; nothing while the transport is not built. */
  getIdentitySource(): DeviceIdentitySource | undefined;
  /** Two A2A instances of one machine count as two devices. */
  keepDistinctA2AInstanceIds?: boolean;
}

export interface DeviceIdentityResolver {
  orlinIdToPalvoId(id: string): string | undefined;
  resolveToA2ADeviceId(id: string): ResolutionResult;
  resolveToInterconnectDeviceId(id: string): ResolutionResult;
  isSameDevice(a: string, b: string): boolean;
}

export function createDeviceIdentityResolver(deps: DeviceIdentityResolverDeps): DeviceIdentityResolver {
  const source = (): DeviceIdentitySource | undefined => {
    const found = deps.getIdentitySource();
    found?.refreshStaleCards?.();
    return found;
  };
  return {
    orlinIdToPalvoId: (id) => source()?.orlinIdToPalvoId(id) ?? undefined,
    resolveToA2ADeviceId: (id) =>
      source()?.resolveToA2ADeviceId(id) ?? (isA2ADeviceId(id) ? { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: id } : { status: 'unresolved', inputId: id }),
    resolveToInterconnectDeviceId: (id) => source()?.resolveToInterconnectDeviceId(id) ?? { status: 'unresolved', inputId: id },
    isSameDevice: (a, b) => {
      if (deps.keepDistinctA2AInstanceIds === true && isA2ADeviceId(a) && isA2ADeviceId(b)) return a === b;
      return source()?.isSameDevice(a, b) ?? a === b;
    },
  };
}
