/*
 * Reads and switches the account's memory sync consent on the cloud, turning failures into a
 * PrivacyReply instead of an exception. Both directions send their request through
 * signedCloudRequest, parse the JSON text and look at its code. Code 0 leads to a mapped status
 * and, when numeric, the change time; another numeric code is passed on as errorCode. A network
 * failure, an HTTP error, unparsable JSON or a reply without a numeric code becomes LOCAL_ERROR.
 */
import { createLogger } from '@tolvex/base';
import type { CloudAuthProvider } from '../sync/memorySyncService.js';
import { PrivacyCodes, type PrivacyStatus } from './privacyTypes.js';
import { signedCloudRequest } from './signedCloudRequest.js';

const log = createLogger('PrivacyStatus');
const TAG = '[PrivacyStatus]';
const BIZ_TYPE = 'memory_sync';
const GET_PATH = '/cor/user/privacy/status/get';
const SET_PATH = '/cor/user/privacy/status/set';

export interface PrivacyReply {
  success: boolean;
  errorCode: number;
  status?: PrivacyStatus;
  statusChangeTime?: number;
  errorMessage?: string;
}

interface ServerReply {
  code?: unknown;
  data?: { status?: unknown; statusChangeTime?: unknown } | null;
}

/**
 * Unrecognised, missing or wrongly typed values end as UNKNOWN, so a new server status never
 * passes for a known one. Matching is exact: 'OFF' stays OFF, while 'off' gives UNKNOWN.
 */
function mapStatus(server: unknown): PrivacyStatus {
  if (server === 'NORMAL' || server === 'FORBIDDEN' || server === 'OFF') return server;
  // The consent switch itself reads "ON" in some replies.
  if (server === 'ON') return 'NORMAL';
  return 'UNKNOWN';
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Yields an empty object unless the time is a number, so spreading it into a reply leaves the key
 * out; a time sent as the string "2000" is dropped.
 */
const changeTime = (data: ServerReply['data']) => (typeof data?.statusChangeTime === 'number' ? { statusChangeTime: data.statusChangeTime } : {});

export async function getPrivacyStatus(provider: CloudAuthProvider, signal?: AbortSignal): Promise<PrivacyReply> {
  try {
    // The cast checks nothing at run time, which is why the fields are typed unknown and tested
    // below. A body of null parses but throws at reply.code, and so ends in the catch as
    // LOCAL_ERROR.
    const reply = JSON.parse(await signedCloudRequest(provider, 'GET', GET_PATH, { bizType: BIZ_TYPE }, false, signal)) as ServerReply;
    if (reply.code === 0) {
      const status = mapStatus(reply.data?.status);
      const time = changeTime(reply.data);
      log.info(`${TAG} getPrivacyStatus: serverStatus=${String(reply.data?.status)} -> ${status}, statusChangeTime=${time.statusChangeTime}`);
      return { success: true, errorCode: 0, status, ...time };
    }
    log.warn(`${TAG} getPrivacyStatus failed: code=${String(reply.code)}`);
    return { success: false, errorCode: typeof reply.code === 'number' ? reply.code : PrivacyCodes.LOCAL_ERROR, status: 'UNKNOWN' };
  } catch (err) {
    log.warn(`${TAG} getPrivacyStatus exception: ${message(err)}`);
    return { success: false, errorCode: PrivacyCodes.LOCAL_ERROR, status: 'UNKNOWN', errorMessage: message(err) };
  }
}

async function setPrivacy(provider: CloudAuthProvider, on: boolean, signal?: AbortSignal): Promise<PrivacyReply> {
  const name = on ? 'setPrivacyOn' : 'setPrivacyOff';
  try {
    const reply = JSON.parse(await signedCloudRequest(provider, 'POST', SET_PATH, { bizType: BIZ_TYPE, status: on ? 'ON' : 'OFF' }, false, signal)) as ServerReply;
    if (reply.code === 0) {
      // The answer must state the resulting status. Code 0 with data {} gives success false with
      // errorCode 0, so errorCode alone does not prove that the switch worked.
      if (reply.data?.status === undefined || reply.data?.status === null) {
        log.warn(`${TAG} ${name}: server returned code=0 but no status in data`);
        return { success: false, errorCode: 0 };
      }
      const status = mapStatus(reply.data.status);
      const time = changeTime(reply.data);
      if (on) log.info(`${TAG} setPrivacyOn success: status=${status}, statusChangeTime=${time.statusChangeTime}`);
      else log.info(`${TAG} setPrivacyOff accepted: serverStatus=${String(reply.data.status)} -> ${status}, statusChangeTime=${time.statusChangeTime}`);
      return { success: true, errorCode: 0, status, ...time };
    }
    log.warn(`${TAG} ${name} failed: code=${String(reply.code)}`);
    return { success: false, errorCode: typeof reply.code === 'number' ? reply.code : PrivacyCodes.LOCAL_ERROR };
  } catch (err) {
    log.warn(`${TAG} ${name} exception: ${message(err)}`);
    return { success: false, errorCode: PrivacyCodes.LOCAL_ERROR };
  }
}

export const setPrivacyOn = (provider: CloudAuthProvider, signal?: AbortSignal) => setPrivacy(provider, true, signal);
export const setPrivacyOff = (provider: CloudAuthProvider, signal?: AbortSignal) => setPrivacy(provider, false, signal);
