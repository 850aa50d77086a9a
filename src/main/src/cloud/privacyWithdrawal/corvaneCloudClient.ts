/*
 * Carries out withdrawal steps on the memory sync bridge, which is looked up again for each call,
 * and turns its refusals into PrivacyWithdrawalCloudError with a text for the user. A discard may
 * come in two steps: the first tells the server and remembers the account, the second finishes the
 * stop without telling it again. A discard or keep runs the after-stop callback once the stop has
 * succeeded. Reading the status reports failures in its result instead of throwing.
 */
import { createLogger } from '@tolvex/base';
import type { PrivacyReply } from '@tolvex/engine-extensions-cloud-fusion';
import type { CloudAuthSignOn } from '../bridge/cloudAuthProvider.js';
import type { MemorySyncBridge } from '../bridge/memorySyncBridge.js';
import type { PrivacyWithdrawalClient, ServerPrivacyStatus, WithdrawalPrivacyStatus } from './privacyWithdrawalClient.js';
import { PrivacyWithdrawalCloudError } from './privacyWithdrawalErrors.js';

const log = createLogger('PrivacyWithdrawal');

export const CLOUD_CLIENT_TEXTS = {
  unsafe: '隐私撤销流程未安全完成，请重试',
  keepFailed: '本地同步停止失败，云端数据已保留',
  afterStopFailed: '本地内存服务停止失败：',
} as const;

const KNOWN: ReadonlySet<string> = new Set(['NORMAL', 'FORBIDDEN', 'OFF']);
/**
 * Any value outside the known set, including a missing one, becomes UNKNOWN, so callers only meet
 * the declared statuses.
 */
const asServerStatus = (s: unknown): ServerPrivacyStatus => (typeof s === 'string' && KNOWN.has(s) ? (s as ServerPrivacyStatus) : 'UNKNOWN');

/** The withdrawal's cloud side through the memory sync bridge: stopping the sync, with or without the cloud data. */
export class CorvanePrivacyCloudClient implements PrivacyWithdrawalClient {
  /**
   * The account whose discard the server has accepted but which is not finished yet. It survives a
   * failed finish, so a retry doesn't announce again.
   */
  private notifiedUser: string | null = null;

  constructor(
    private readonly getBridge: () => MemorySyncBridge | null,
    private readonly getSignOn?: () => CloudAuthSignOn | null | undefined,
    private readonly onAfterStopSync?: () => Promise<unknown> | unknown,
    /** Reads the status for the signed-in account while the bridge is not there yet (early in the start-up). */
    private readonly queryWithoutBridge?: (signal?: AbortSignal) => Promise<PrivacyReply>,
  ) {}

  /**
   * Passes the current sign-on to the bridge before handing it out, so callers here needn't do so
   * themselves.
   */
  private bridge(): MemorySyncBridge {
    const bridge = this.getBridge();
    if (!bridge) throw new PrivacyWithdrawalCloudError(CLOUD_CLIENT_TEXTS.unsafe);
    bridge.ensureAuthProvider(this.getSignOn?.());
    return bridge;
  }

  /**
   * Runs when the sync is already stopped, so an error here means the later step failed, not the
   * stop.
   */
  private async afterStop(): Promise<void> {
    if (!this.onAfterStopSync) return;
    try {
      await this.onAfterStopSync();
    } catch (error) {
      throw new PrivacyWithdrawalCloudError(`${CLOUD_CLIENT_TEXTS.afterStopFailed}${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async notifyDeleteStart(userId: string): Promise<void> {
    // Cleared before asking, so a refused or failed announcement leaves no old mark and a
    // following discard runs the full stop.
    this.notifiedUser = null;
    if (!(await this.bridge().notifyPrivacyOffServer())) throw new PrivacyWithdrawalCloudError(CLOUD_CLIENT_TEXTS.unsafe);
    this.notifiedUser = userId;
  }

  async notifyDelete(userId: string): Promise<void> {
    const bridge = this.bridge();
    // A mark left by another account doesn't match, so this account still gets the full stop.
    const notified = this.notifiedUser === userId;
    // The server was told at the start of the deletion; it is not told twice.
    const stopped = notified ? await bridge.finishLevel3Stop() : await bridge.stopSync(true);
    if (!stopped) throw new PrivacyWithdrawalCloudError(CLOUD_CLIENT_TEXTS.unsafe);
    // Cleared before the callback: if that fails, a retry takes the full `stopSync(true)` path.
    if (notified) this.notifiedUser = null;
    await this.afterStop();
  }

  async notifyKeep(_userId: string): Promise<void> {
    // Without the bridge no memory sync was ever started, so there is none to stop.
    if (this.getBridge() && !(await this.bridge().stopSync(false))) throw new PrivacyWithdrawalCloudError(CLOUD_CLIENT_TEXTS.keepFailed);
    await this.afterStop();
  }

  async getPrivacyStatus(signal?: AbortSignal): Promise<WithdrawalPrivacyStatus> {
    let reply: PrivacyReply;
    try {
      // The direct query serves only while there is no bridge. With neither, `bridge()` throws and
      // the catch turns that into UNKNOWN with code -1.
      reply = this.getBridge() || !this.queryWithoutBridge ? await this.bridge().getPrivacyStatus(signal) : await this.queryWithoutBridge(signal);
    } catch (error) {
      return { serverStatus: 'UNKNOWN', discardSupported: false, errorCode: -1, errorMessage: error instanceof Error ? error.message : String(error) };
    }
    log.info('[PrivacyWithdrawal] cloud privacy status', { status: reply.status, errorCode: reply.errorCode });
    return {
      serverStatus: asServerStatus(reply.status),
      discardSupported: reply.success,
      errorCode: reply.errorCode,
      ...(reply.errorMessage ? { errorMessage: reply.errorMessage } : {}),
      ...(typeof reply.statusChangeTime === 'number' ? { statusChangeTime: reply.statusChangeTime } : {}),
    };
  }

  /**
   * Without a bridge at the time of the call nothing is subscribed, and the returned function does
   * nothing.
   */
  onRemoteRevoke(listener: (status: ServerPrivacyStatus, userId: string) => void): () => void {
    const bridge = this.getBridge();
    if (!bridge) return () => undefined;
    return bridge.addPrivacyOffListener((status, userId) => listener(asServerStatus(status), userId));
  }
}
