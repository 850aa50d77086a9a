// The process's memory sync bridge, reachable without loading the sync itself (the bridge loads with memory).
import type { MemorySyncBridge } from './memorySyncBridge.js';

let bridge: MemorySyncBridge | null = null;

export function setMemorySyncBridge(next: MemorySyncBridge | null): void {
  bridge = next;
}

/** The process's bridge, once the program configured it. */
export function getMemorySyncBridge(): MemorySyncBridge | null {
  return bridge;
}
