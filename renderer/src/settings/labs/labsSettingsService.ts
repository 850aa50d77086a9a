/*
 * Reads and writes the Labs switches through the host's labs group, which is looked up again on
 * each call rather than kept. The plain setters drop the answer and do nothing when their request
 * is missing, while the setters that go through result report success or an error. The getters
 * check the shape of an answer and fall back to undefined, an empty text or false. A rejected
 * request is not caught here and reaches the caller.
 */
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';

export const LABS_API_NOT_AVAILABLE = 'API not available';

export interface LabsResult {
  success: boolean;
  error?: string;
}

/**
 * typeof gives 'object' for null too, so null needs its own test before a field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The window's side of the Labs switches, over the bridge's labs requests. */
export class LabsSettingsService {
  constructor(private readonly group: () => Record<string, unknown> | undefined = () => hostGroup('labs')) {}

  /**
   * The function is handed out apart from its group, so it is called without the group as its
   * this.
   */
  private member(name: string): HostFn | undefined {
    const f = this.group()?.[name];
    return typeof f === 'function' ? (f as HostFn) : undefined;
  }

  private async set(name: string, on: boolean): Promise<void> {
    await this.member(name)?.(on);
  }

  setLlmLogging(on: boolean): Promise<void> {
    return this.set('setLlmLogging', on);
  }

  setVerboseLogging(on: boolean): Promise<void> {
    return this.set('setVerboseLogging', on);
  }

  setMemoryPlaintext(on: boolean): Promise<void> {
    return this.set('setMemoryPlaintext', on);
  }

  async getMemoryPlaintextState(): Promise<{ enabled: boolean } | undefined> {
    const answer = await this.member('getMemoryPlaintextState')?.();
    return isRecord(answer) && typeof answer.enabled === 'boolean' ? { enabled: answer.enabled } : undefined;
  }

  private async result(name: string, arg: unknown): Promise<LabsResult> {
    const f = this.member(name);
    if (!f) return { success: false, error: LABS_API_NOT_AVAILABLE };
    const answer = await f(arg);
    if (!isRecord(answer)) return { success: false, error: LABS_API_NOT_AVAILABLE };
    // Only true counts as success, and an error that is no text is left out: { success: 1, error:
    // 5 } becomes { success: false }.
    return { success: answer.success === true, ...(typeof answer.error === 'string' ? { error: answer.error } : {}) };
  }

  setCloudSandboxPreLevel(level: string): Promise<LabsResult> {
    return this.result('setCloudSandboxPreLevel', level);
  }

  async getCloudSandboxPreLevel(): Promise<string> {
    const answer = await this.member('getCloudSandboxPreLevel')?.();
    return isRecord(answer) && typeof answer.preLevel === 'string' ? answer.preLevel : '';
  }

  setOtaOneShotForceUpdate(on: boolean): Promise<LabsResult> {
    return this.result('setOtaOneShotForceUpdate', on);
  }

  async getOtaOneShotForceUpdate(): Promise<boolean> {
    const answer = await this.member('getOtaOneShotForceUpdate')?.();
    return isRecord(answer) && answer.enabled === true;
  }
}

let instance: LabsSettingsService | undefined;
export function getLabsSettingsService(): LabsSettingsService {
  return (instance ??= new LabsSettingsService());
}
