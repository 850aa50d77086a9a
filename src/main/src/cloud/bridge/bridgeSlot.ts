// The process's memory sync bridge, reachable without loading the sync itself (the bridge loads with memory).
let bridge: unknown = null;

export function setBridgeInSlot(next: unknown): void {
  bridge = next;
}

export function bridgeInSlot(): unknown {
  return bridge;
}
