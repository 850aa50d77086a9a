import { VENDOR_NAME } from './modelConfigs.js';

const REGION_PREFIXES = ['us', 'eu', 'apac', 'global'] as const;

export function isBedrockFoundationModelId(id: string): boolean {
  return id.startsWith(`${VENDOR_NAME}.`);
}

export function getBedrockRegionPrefix(id: string): string | undefined {
  const bare = id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : id;
  return REGION_PREFIXES.find((p) => bare.startsWith(`${p}.${VENDOR_NAME}.`));
}

export function applyBedrockRegionPrefix(id: string, prefix: string): string {
  const existing = getBedrockRegionPrefix(id);
  if (existing && id.startsWith(`${existing}.`)) return `${prefix}.${id.slice(existing.length + 1)}`;
  if (isBedrockFoundationModelId(id)) return `${prefix}.${id}`;
  return id;
}
