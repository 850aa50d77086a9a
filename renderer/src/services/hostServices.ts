// Renderer services that start with the window. The chat's own services arrive with the chat view; until
// then these answer through the host bridge where it offers the capability and stay quiet otherwise.
import { hostGroup } from '../host/uiHostClient';

type Fn = (...a: unknown[]) => Promise<any>;
const call = async (group: string, member: string, ...args: unknown[]): Promise<any> => {
  const f = hostGroup(group)[member];
  return typeof f === 'function' ? (f as Fn)(...args) : undefined;
};

export const debugConfig = {
  values: {} as Record<string, unknown>,
  async init(): Promise<void> {
    const value = await call('appInfo', 'getDebugConfig');
    this.values = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  },
};

export const modelApiClient = {
  apiKey: '',
  baseUrl: '',
  setConfig(apiKey: string, baseUrl: string): void {
    this.apiKey = apiKey;
    this.baseUrl = baseUrl;
  },
};

export interface AccountInitResult {
  success: boolean;
  data?: { isLoggedIn?: boolean; accountInfo?: { userId: string; [k: string]: unknown } | null; userInfo?: Record<string, unknown> | null };
  error?: string;
  /** Set when a status event arrived after the request went out, so this answer is older than the state. */
  superseded?: boolean;
}

export const accountService = {
  async initialize(): Promise<AccountInitResult> {
    const result = await call('account', 'initialize');
    return result && typeof result === 'object' ? (result as AccountInitResult) : { success: false, error: 'account service unavailable' };
  },
  async getUserInfo(opts?: { refresh?: boolean }): Promise<{ success: boolean; data?: Record<string, unknown> }> {
    const result = await call('account', 'getUserInfo', opts);
    return result && typeof result === 'object' ? result : { success: false };
  },
};

export const scheduledTaskService = {
  tasks: [] as unknown[],
  async init(): Promise<void> {
    const result = await call('scheduledTask', 'list');
    this.tasks = Array.isArray(result?.tasks) ? result.tasks : [];
  },
};

export const productFlavorQuery = async (): Promise<string | undefined> => {
  const flavor = await call('app', 'getProductFlavor');
  return typeof flavor === 'string' ? flavor : undefined;
};
