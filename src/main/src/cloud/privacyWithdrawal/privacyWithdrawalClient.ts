import { createLogger } from '@tolvex/base';
import { PrivacyWithdrawalNotImplementedError } from './privacyWithdrawalErrors.js';

const log = createLogger('PrivacyWithdrawal');

export type ServerPrivacyStatus = 'NORMAL' | 'FORBIDDEN' | 'OFF' | 'UNKNOWN';

export interface WithdrawalPrivacyStatus {
  serverStatus: ServerPrivacyStatus;
  discardSupported: boolean;
  errorCode?: number;
  errorMessage?: string;
  statusChangeTime?: number;
}

/** What the withdrawal needs of the cloud: stopping sync with or without the cloud data, and the status. */
export interface PrivacyWithdrawalClient {
  notifyDeleteStart?(userId: string): Promise<void>;
  notifyDelete(userId: string): Promise<void>;
  notifyKeep(userId: string): Promise<void>;
  getPrivacyStatus(signal?: AbortSignal): Promise<WithdrawalPrivacyStatus>;
  /** The listener hears the cloud's status and the account whose consent the cloud reports withdrawn. */
  onRemoteRevoke(listener: (status: ServerPrivacyStatus, userId: string) => void): () => void;
}

/** Answers while no cloud client is installed: it can tell nothing to the cloud. */
export const standByPrivacyWithdrawalClient: PrivacyWithdrawalClient = {
  async notifyDelete(userId) {
    log.warn(`[PrivacyWithdrawal] notifyDelete is currently a stub for user: ${userId}; cloud data is NOT deleted until a real Nimbrel/Corvane client is integrated.`);
    throw new PrivacyWithdrawalNotImplementedError();
  },
  async notifyKeep(userId) {
    log.warn(`[PrivacyWithdrawal] notifyKeep is currently a stub for user: ${userId}; local sync stop level will NOT be persisted until a real client is integrated.`);
    throw new PrivacyWithdrawalNotImplementedError();
  },
  async getPrivacyStatus() {
    return { serverStatus: 'UNKNOWN', discardSupported: false };
  },
  onRemoteRevoke() {
    return () => undefined;
  },
};

let installed: PrivacyWithdrawalClient | null = null;

export function installPrivacyWithdrawalClient(client: PrivacyWithdrawalClient): void {
  installed = client;
}

export function getPrivacyWithdrawalClient(): PrivacyWithdrawalClient {
  return installed ?? standByPrivacyWithdrawalClient;
}

/** For tests that install a client: back to the stand-by one. */
export function resetPrivacyWithdrawalClient(): void {
  installed = null;
}
