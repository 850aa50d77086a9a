import path from 'node:path';
import type { PathMapping } from '../nimbrel/pathUtils.js';

export const MEMORY_CONTAINER_ID = '11022';
export const MEMORY_RECORD_ZONE_ID = '20017';
export const MEMORY_SYNC_PACKAGE_NAME = 'com.vantor.tolvex.memory';

export interface MemorySyncLayout {
  syncDataDir: string;
  externalMemoryDir: string;
  internalMemoryDir: string;
  deviceProfileDir: string;
  containerId: string;
  recordZoneId: string;
  packageName: string;
}

export function getMemorySyncLayout(userData: string): MemorySyncLayout {
  const external = path.join(userData, 'nimbrel-sync', 'external', 'files');
  const internal = path.join(userData, 'nimbrel-sync', 'internal', 'files');
  return {
    syncDataDir: path.join(userData, 'nimbrel-data', MEMORY_SYNC_PACKAGE_NAME),
    externalMemoryDir: path.join(external, 'memory'),
    internalMemoryDir: path.join(internal, 'memory'),
    deviceProfileDir: path.join(internal, 'DeviceProfile'),
    containerId: MEMORY_CONTAINER_ID,
    recordZoneId: MEMORY_RECORD_ZONE_ID,
    packageName: MEMORY_SYNC_PACKAGE_NAME,
  };
}

/**
 * Memory files are encrypted at rest; the agent card is not. `memoryDir` is where the memory system keeps
 * the files the cloud carries, when that is not the layout's own memory folder.
 */
export function getMemorySyncPathMappings(userData: string, memoryDir?: string): PathMapping[] {
  const l = getMemorySyncLayout(userData);
  return [
    { localPath: memoryDir ?? l.internalMemoryDir, virtualPrefix: 'internal', subPath: 'memory', encrypted: true },
    { localPath: l.deviceProfileDir, virtualPrefix: 'internal', subPath: 'DeviceProfile', encrypted: false },
    { localPath: l.externalMemoryDir, virtualPrefix: 'external', subPath: 'memory', encrypted: true },
  ];
}
