// Which devices an all-hosts material sync asks: those bound in either direction that are online, each once.

export interface MaterialSyncSourceInput {
  /** Hosts this PC controls. */
  controllerBoundHostIds: readonly string[];
  /** Controllers bound to this PC. */
  hostBoundControllerIds: readonly string[];
  onlineDevices: ReadonlyArray<{ deviceId: string; online?: boolean }>;
  stripPrefix: (deviceId: string) => string;
  localDeviceId: string | undefined;
}

/** Controller side first; ids compared without their prefix and kept in their given form. */
export function selectMaterialSyncSourceDevices(input: MaterialSyncSourceInput): string[] {
  const online = new Set(input.onlineDevices.filter((d) => d.online === true && typeof d.deviceId === 'string').map((d) => input.stripPrefix(d.deviceId)));
  const local = input.localDeviceId ? input.stripPrefix(input.localDeviceId) : undefined;
  const seen = new Set<string>();
  const picked: string[] = [];
  for (const id of [...input.controllerBoundHostIds, ...input.hostBoundControllerIds]) {
    if (typeof id !== 'string' || id === '') continue;
    const bare = input.stripPrefix(id);
    if (bare === local || !online.has(bare) || seen.has(bare)) continue;
    seen.add(bare);
    picked.push(id);
  }
  return picked;
}
