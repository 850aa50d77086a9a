export enum BusinessService {
  TOLVEX = 'tolvex',
  TOLVEX_ECOLOGY = 'tolvex_ecology',
  CORVANE_DRIVE = 'corvane_drive',
  VANTOR_HOME = 'vantor_home',
  VANTOR_OAUTH = 'vantor_oauth',
}

export interface BusinessSidConfig {
  service: BusinessService;
  sid: string;
  description: string;
}

export const BUSINESS_SID_CONFIG: readonly BusinessSidConfig[] = [
  { service: BusinessService.TOLVEX, sid: 'tolvex', description: 'product cloud services' },
  { service: BusinessService.TOLVEX_ECOLOGY, sid: 'tolvex-ecology', description: 'ecology MCP service' },
  { service: BusinessService.CORVANE_DRIVE, sid: 'corvane', description: 'cloud drive and file sync' },
  { service: BusinessService.VANTOR_HOME, sid: 'domaro', description: 'smart home' },
  { service: BusinessService.VANTOR_OAUTH, sid: 'oauth2.0', description: 'OAuth 2.0 token exchange' },
];

export const PASSPORT_API_SID = 'passportapi';
export const DEVICE_INFO_SID = 'deviceinfo';

const SERVICE_VALUES = new Set<string>(Object.values(BusinessService));

export function isBusinessService(value: string): value is BusinessService {
  return SERVICE_VALUES.has(value);
}

export function sidOfService(service: BusinessService): string {
  return BUSINESS_SID_CONFIG.find((r) => r.service === service)!.sid;
}

/** The first business service whose sid is `sid`, if any. */
export function serviceOfSid(sid: string): BusinessService | undefined {
  return BUSINESS_SID_CONFIG.find((r) => r.sid === sid)?.service;
}

/** Tokens appear in logs only as their first characters and length. */
export function maskToken(token: string | null | undefined): string {
  if (!token) return '[EMPTY]';
  if (token.length <= 10) return `[token:${token.length}]`;
  return `${token.slice(0, 6)}...[${token.length} chars]`;
}
