// Renderer services that start with the window. The chat's own services arrive with the chat view; until
// then these answer through the host bridge where it offers the capability and stay quiet otherwise.
import { hostGroup } from '../host/uiHostClient';
import { servedFlavor } from './servedFlavor';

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

type TaskResult = { success: true; task: { id: string; [k: string]: unknown } } | { success: false; error: string };

const failed = (result: any, fallback: string): string => (typeof result?.error === 'string' && result.error !== '' ? result.error : fallback);

export const scheduledTaskService = {
  tasks: [] as unknown[],
  /** The last failure of a request, shown by the view; cleared by the next success. */
  lastError: null as string | null,
  /** The working folder the last refused save named when no folder is there; the form says which. */
  lastMissingFolder: null as string | null,
  /** Set when the last list request failed; the tasks listed before it are kept. */
  listFailed: false,
  async init(): Promise<void> {
    const result = await call('scheduledTask', 'list').catch(() => null);
    // No capability lists nothing; a failed answer leaves the known tasks as they were.
    if (result === undefined) this.tasks = [];
    else if (result?.success !== false && Array.isArray(result?.tasks)) this.tasks = result.tasks;
    else {
      this.listFailed = true;
      return;
    }
    this.listFailed = false;
  },
  async createTask(task: Record<string, unknown>): Promise<TaskResult> {
    return this.keep(await call('scheduledTask', 'create', task).catch(() => undefined), 'Failed to create task');
  },
  async updateTaskById(id: string, task: Record<string, unknown>): Promise<TaskResult> {
    return this.keep(await call('scheduledTask', 'update', id, task).catch(() => undefined), 'Failed to update task');
  },
  async loadRuns(taskId: string, count: number, offset: number): Promise<unknown[]> {
    const result = await call('scheduledTask', 'listRuns', taskId, count, offset).catch(() => undefined);
    if (result?.success === true && Array.isArray(result.runs)) {
      this.lastError = null;
      return result.runs;
    }
    this.lastError = failed(result, 'Failed to list task runs');
    return [];
  },
  async toggleTask(id: string, enabled: boolean): Promise<TaskResult> {
    return this.keep(await call('scheduledTask', 'toggle', id, enabled).catch(() => undefined), 'Failed to toggle task');
  },
  async deleteTask(id: string): Promise<boolean> {
    const result = await call('scheduledTask', 'delete', id).catch(() => undefined);
    if (result?.success !== true) {
      this.lastError = failed(result, 'Failed to delete task');
      return false;
    }
    this.lastError = null;
    this.tasks = this.tasks.filter((t) => (t as { id?: unknown })?.id !== id);
    return true;
  },
  /** Puts a saved task into the list in place of its older copy. */
  keep(result: any, fallback: string): TaskResult {
    const task = result?.task;
    if (result?.success !== true || typeof task?.id !== 'string') {
      this.lastError = failed(result, fallback);
      this.lastMissingFolder = result?.code === 'FOLDER_NOT_FOUND' && typeof result.folder === 'string' ? result.folder : null;
      return { success: false, error: this.lastError };
    }
    this.lastError = null;
    this.lastMissingFolder = null;
    const at = this.tasks.findIndex((t) => (t as { id?: unknown })?.id === task.id);
    this.tasks = at < 0 ? [...this.tasks, task] : this.tasks.map((t, i) => (i === at ? task : t));
    return { success: true, task };
  },
};

/** The page names its flavour when served; a page served without one asks the main process. */
export const productFlavorQuery = async (served: string | undefined = servedFlavor()): Promise<string | undefined> => {
  if (served) return served;
  const flavor = await call('app', 'getProductFlavor');
  return typeof flavor === 'string' ? flavor : undefined;
};
