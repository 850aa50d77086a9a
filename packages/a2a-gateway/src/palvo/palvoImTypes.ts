/*
 * Fixes the contract between the IM client and its surroundings: what the host supplies, what
 * operations answer and which texts a failure carries. Callers test `success` first, since `error`
 * exists only on a failure and `userId` only on a successful login. Inbound messages keep their
 * routing data under `messageConfig`, which the transport unpacks into its own record.
 */
import type { PalvoDevice, PresenceChange } from './palvoDeviceTypes.js';

/** What whoever configures the IM client supplies. */
export interface PalvoImDeps {
  isLoggedIn(): boolean;
  getUserId(): string;
  getServiceToken(sid: string): string;
  refreshServiceToken(sid: string): Promise<string>;
  emitPresenceChange?(change: PresenceChange): void;
  emitDeviceList?(devices: PalvoDevice[]): void;
  presencePollMs?: number;
  getLocalRoutingAliases?(): string[];
}

export type PalvoConnectionPhase = 'disconnected' | 'connecting' | 'connected-unauthenticated' | 'authenticating' | 'authenticated';

export type PalvoResult = { success: true } | { success: false; error: string };
/**
 * A successful login may still carry a null `mid`, so code that needs it must test it apart from
 * `success`.
 */
export type PalvoLoginResult = { success: true; userId: number; mid: string | null } | { success: false; error: string };

export interface PalvoInboundMessage {
  deviceId: string;
  fromUid: number;
  fromDeviceId: string;
  linkType?: string;
  deviceName: string;
  text: string;
  timestamp: number;
  /**
   * `deviceExtra` is raw text here; the transport tries to parse it as JSON.
   */
  messageConfig: { fromDeviceId: string; toDeviceIdList: string[]; deviceExtra: string };
}

/**
 * Wording matters beyond display: the failure classifier sorts by text, so "Login timeout after
 * 10000ms" counts as a timeout and a failed token refresh as auth_failed.
 */
export const PALVO_MESSAGES = {
  noAccount: 'Vantor account not logged in',
  noAccountInfo: 'Failed to get account info',
  refreshFailed: (sid: string, message: string) => `Failed to refresh ${sid} serviceToken: ${message}`,
  tokenMissing: (sid: string) => `${sid} serviceToken not found after refresh`,
  loginSuperseded: 'Login superseded by network change',
  connectSuperseded: 'Connection superseded by network change',
  connectFailed: 'Connection failed',
  connectTimeout: (ms: number) => `Connection timeout after ${ms}ms`,
  invalidUserId: 'Invalid userId',
  invalidToken: 'Invalid serviceToken',
  invalidSid: (expected: string, got: string) => `Invalid sid, expected "${expected}", got "${got}"`,
  loginTimeout: (ms: number) => `Login timeout after ${ms}ms`,
  loginThrew: (message: string) => `SDK missologin threw error: ${message}`,
  // Only null or undefined becomes "unknown"; a code of 0 is printed as 0.
  loginFailed: (code: unknown) => `Login failed with retCode: ${code ?? 'unknown'}`,
  disconnectFailed: (message: string) => `Failed to disconnect: ${message}`,
  sdkUnavailable: 'Palvo SDK unavailable',
  emptyText: '消息内容不能为空',
  noMid: '用户未登录或 mid 未获取，无法发送消息',
  deviceIdRequired: 'deviceId is required',
  notConnected: 'not connected',
  midUnavailable: 'palvo mid not available',
  timeout: 'timeout',
  invalidNetSeq: 'invalid netSeq',
  noErrorMessage: 'No error message',
} as const;
