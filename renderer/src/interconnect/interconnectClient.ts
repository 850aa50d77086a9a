/*
 * Calls the host's interconnect functions by name and reduces their untyped answers to small typed
 * results. A refresh reports refusal as a value, while the eligibility request throws, so callers
 * of the two need different handling.
 */
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';

export interface DiscoveryRefreshAnswer {
  accepted: boolean;
  reason?: string;
}

export interface HotspotAutoConnectEligibility {
  phoneOnCellular: boolean;
  autoShareEnabled: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The function is looked up on every call, so a host installed later is picked up. A missing one
 * throws inside the async methods and therefore reaches the caller as a rejection.
 */
function member(name: string): HostFn {
  const f = hostGroup('interconnect')[name];
  if (typeof f !== 'function') throw new Error(`interconnect.${name} is not available`);
  return f as HostFn;
}

/** The window's client of the interconnect requests that the main window's background effects use. */
export const interconnectClient = {
  async refreshFileTransferDiscovery(): Promise<DiscoveryRefreshAnswer> {
    const answer: unknown = await member('restartFileTransferDiscovery')();
    if (!isRecord(answer)) return { accepted: false, reason: 'no-answer' };
    // Only a literal true counts as accepted, and reason is left out altogether when it is not a
    // string.
    return { accepted: answer.accepted === true, ...(typeof answer.reason === 'string' ? { reason: answer.reason } : {}) };
  },
  async getHotspotAutoConnectEligibility(): Promise<HotspotAutoConnectEligibility> {
    const answer: unknown = await member('getHotspotAutoConnectEligibility')();
    if (!isRecord(answer)) throw new Error('No eligibility answer');
    // A refusal is a failure, not a phone that does not qualify: the device stays unprompted.
    if (answer.success === false) throw new Error('Eligibility not available');
    return { phoneOnCellular: answer.phoneOnCellular === true, autoShareEnabled: answer.autoShareEnabled === true };
  },
  async enableHotspotAutoConnect(deviceId: string): Promise<void> {
    // The answer is not looked at: the promise rejects only when the function is missing or the
    // call itself fails.
    await member('enableHotspotAutoConnect')(deviceId);
  },
};

export type InterconnectClient = typeof interconnectClient;
