import { request } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { createLogger } from '@tolvex/base';
import { FernoApiError } from './fernoApiError.js';
import { buildEncryptedForm, decryptFernoBody, makeFernoNonce } from './fernoSigning.js';
import { mapWithConcurrency } from './mapWithConcurrency.js';
import { isRecord, readDevice, readHome, readRoom, records, text, idList, type FernoAuth, type FernoDevice, type FernoHome } from './fernoRecords.js';

const log = createLogger('FernoHttpClient');

export const FERNO_RETRY_LIMIT = 2;
export const FERNO_PAGE_LIMIT = 50;
export const FERNO_DID_CHUNK = 200;
export const FERNO_DEVICE_CONCURRENCY = 4;
const REQUEST_TIMEOUT_MS = 30_000;

export interface FernoEndpoint {
  /** Host (and port) of the Ferno API; configuration of the deployment. */
  host: string;
  pathPrefix: string;
  /** Extra CA certificates (PEM) to trust for this endpoint. */
  ca?: string | Buffer;
  nonce?: () => string;
}

export interface FernoCredentials {
  serviceToken: string;
  ssecurity: string;
  userId: string;
  userAgent?: string;
}

export type FernoTokenRefresh = () => Promise<FernoAuth | undefined | null>;

interface RawAnswer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** The Ferno wire protocol: RC4-encrypted, signed form POSTs and encrypted answers, plus the list operations. */
export class FernoHttpClient {
  private auth: FernoAuth;
  onTokenRefresh?: FernoTokenRefresh;
  private refreshing?: Promise<void>;

  constructor(credentials: FernoCredentials, private readonly endpoint: FernoEndpoint) {
    this.auth = { serviceToken: credentials.serviceToken, ssecurity: credentials.ssecurity, userId: credentials.userId, userAgent: credentials.userAgent ?? 'Tolvex/1.0' };
  }

  get serviceToken(): string {
    return this.auth.serviceToken;
  }

  updateAuth(next: { serviceToken: string; ssecurity: string; userId: string }): void {
    this.auth = { ...this.auth, serviceToken: next.serviceToken, ssecurity: next.ssecurity, userId: next.userId };
  }

  async postEncrypted(path: string, body: unknown, signal?: AbortSignal): Promise<string> {
    const cut = path.indexOf('?');
    const bare = cut < 0 ? path : path.slice(0, cut);
    const query = cut < 0 ? '' : path.slice(cut);
    const requestPath = `${this.endpoint.pathPrefix}${bare}`;
    const signedPath = requestPath.startsWith('/app') ? requestPath.slice('/app'.length) : requestPath;
    const url = `https://${this.endpoint.host}${requestPath}${query}`;
    for (let attempt = 0; ; attempt += 1) {
      log.info(`POST ${url}${attempt > 0 ? ` (retry #${attempt})` : ''}`);
      const snapshot = { ...this.auth };
      const form = buildEncryptedForm(snapshot.ssecurity, signedPath, { data: JSON.stringify(body ?? {}) }, this.endpoint.nonce ?? makeFernoNonce);
      const answer = await this.send(url, new URLSearchParams(form.pairs).toString(), snapshot, signal);
      if (answer.status === 401) {
        await this.refreshAuthAfterUnauthorized(snapshot, requestPath, attempt);
        continue;
      }
      if (answer.status < 200 || answer.status >= 300) throw new FernoApiError(`HTTP ${answer.status}`, answer.status);
      try {
        const plain = decryptFernoBody(snapshot.ssecurity, form.nonce, answer.body.toString('utf8'));
        const encoding = answer.headers['ferno-content-encoding'];
        return (String(encoding ?? '').toUpperCase() === 'GZIP' ? gunzipSync(plain) : plain).toString('utf8');
      } catch {
        throw new FernoApiError('Failed to decrypt Ferno response');
      }
    }
  }

  postApiRaw(path: string, body: unknown, signal?: AbortSignal): Promise<string> {
    return this.postEncrypted(path, body, signal);
  }

  async postApi(path: string, body: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const answer = await this.postEncrypted(path, body, signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch {
      throw new FernoApiError('Invalid JSON response');
    }
    const record = isRecord(parsed) ? parsed : {};
    const code = typeof record.code === 'number' ? record.code : -1;
    if (code !== 0) throw new FernoApiError(`API error: code=${code}`, code);
    return record;
  }

  async getHomes(share = true, signal?: AbortSignal): Promise<Map<string, FernoHome>> {
    const answer = await this.postApi('/v2/homeroom/gethome', { limit: 150, fetch_share: share, fetch_share_dev: share, plat_form: 0, app_ver: 9 }, signal);
    if (!isRecord(answer.result)) throw new FernoApiError('Invalid response: missing result');
    const result = answer.result;
    const homes = new Map<string, FernoHome>();
    for (const [list, shared] of [[result.homelist, false], [result.share_home_list, true]] as const) {
      for (const entry of records(list)) {
        if (text(entry.id) !== '') homes.set(text(entry.id), readHome(entry, shared));
      }
    }
    if (result.has_more === true) {
      if (text(result.max_id) === '') throw new FernoApiError('gethome has_more=true without max_id');
      await this.mergeDevRoomPages(homes, text(result.max_id), signal);
    }
    return homes;
  }

  private async mergeDevRoomPages(homes: Map<string, FernoHome>, firstCursor: string, signal?: AbortSignal): Promise<void> {
    const homeDids = new Map<string, Set<string>>();
    const roomDids = new Map<string, { dids: Set<string>; apply: (ids: string[]) => void }>();
    const seen = new Set<string>();
    let cursor = firstCursor;
    for (let page = 0; ; page += 1) {
      if (page >= FERNO_PAGE_LIMIT) throw new FernoApiError(`get_dev_room_page exceeded ${FERNO_PAGE_LIMIT} pages`);
      if (seen.has(cursor)) throw new FernoApiError(`get_dev_room_page repeated cursor: ${cursor}`);
      seen.add(cursor);
      const answer = await this.postApi('/v2/homeroom/get_dev_room_page', { start_id: cursor, limit: 150 }, signal);
      const result = answer.result;
      if (!isRecord(result) || !Array.isArray(result.info)) throw new FernoApiError('Invalid get_dev_room_page response');
      for (const entry of records(result.info)) {
        const home = homes.get(text(entry.id));
        if (!home) continue;
        let dids = homeDids.get(home.homeId);
        if (!dids) homeDids.set(home.homeId, (dids = new Set(home.dids)));
        for (const did of idList(entry.dids)) dids.add(did);
        for (const roomEntry of records(entry.roomlist)) {
          const roomId = text(roomEntry.id);
          if (roomId === '') continue;
          const key = `${home.homeId}\u0000${roomId}`;
          const room = home.roomList.get(roomId);
          if (!room) {
            home.roomList.set(roomId, readRoom(roomEntry));
            continue;
          }
          let held = roomDids.get(key);
          if (!held) roomDids.set(key, (held = { dids: new Set(room.dids), apply: (ids) => { room.dids = ids; } }));
          for (const did of idList(roomEntry.dids)) held.dids.add(did);
        }
      }
      if (result.has_more !== true) break;
      if (text(result.max_id) === '') throw new FernoApiError('get_dev_room_page has_more=true without max_id');
      cursor = text(result.max_id);
    }
    for (const [homeId, dids] of homeDids) homes.get(homeId)!.dids = [...dids];
    for (const held of roomDids.values()) held.apply([...held.dids]);
  }

  async getDevices(home: FernoHome, signal?: AbortSignal): Promise<FernoDevice[]> {
    const placement = new Map<string, { roomId: string; roomName: string }>();
    for (const did of home.dids) placement.set(did, { roomId: home.homeId, roomName: home.homeName });
    for (const room of home.roomList.values()) for (const did of room.dids) placement.set(did, { roomId: room.roomId, roomName: room.roomName });
    const dids = [...placement.keys()].sort();
    const chunks: string[][] = [];
    for (let i = 0; i < dids.length; i += FERNO_DID_CHUNK) chunks.push(dids.slice(i, i + FERNO_DID_CHUNK));
    const pages = await mapWithConcurrency(chunks, FERNO_DEVICE_CONCURRENCY, (chunk) => this.getDeviceListPage(chunk, signal));
    const merged = new Map<string, FernoDevice>();
    for (const page of pages) for (const [did, device] of page) merged.set(did, device);
    const placed: FernoDevice[] = [];
    for (const [did, device] of merged) {
      const where = placement.get(did);
      if (!where) continue;
      placed.push({ ...device, homeId: home.homeId, homeName: home.homeName, roomId: where.roomId, roomName: where.roomName });
    }
    return placed;
  }

  async getDeviceListPage(dids: string[], signal?: AbortSignal): Promise<Map<string, FernoDevice>> {
    const devices = new Map<string, FernoDevice>();
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; ; page += 1) {
      if (page >= FERNO_PAGE_LIMIT) throw new FernoApiError(`device_list_page exceeded ${FERNO_PAGE_LIMIT} pages`);
      if (cursor !== undefined) {
        if (seen.has(cursor)) throw new FernoApiError(`device_list_page repeated cursor: ${cursor}`);
        seen.add(cursor);
      }
      const body: Record<string, unknown> = { limit: 200, get_split_device: true, get_third_device: true, dids };
      if (cursor !== undefined) body.start_did = cursor;
      const answer = await this.postApi('/v2/home/device_list_page', body, signal);
      const result = answer.result;
      if (!isRecord(result)) throw new FernoApiError('Invalid device_list_page response');
      for (const entry of records(result.list)) {
        if (text(entry.did) !== '') devices.set(text(entry.did), readDevice(entry));
      }
      if (result.has_more !== true) break;
      if (text(result.next_start_did) === '') throw new FernoApiError('device_list_page has_more=true without next_start_did');
      cursor = text(result.next_start_did);
    }
    return devices;
  }

  async getSeparatedSharedDevices(signal?: AbortSignal): Promise<FernoDevice[]> {
    const devices = await this.getDeviceListPage([], signal);
    const shared: FernoDevice[] = [];
    for (const device of devices.values()) {
      if (!device.ownerId) continue;
      const label = device.ownerNickname ?? device.ownerId;
      shared.push({ ...device, homeId: device.ownerId, homeName: label, roomId: 'shared_device', roomName: label });
    }
    return shared;
  }

  private async refreshAuthAfterUnauthorized(snapshot: FernoAuth, path: string, attempt: number): Promise<void> {
    log.error(`401 Unauthorized for ${path} (retry=${attempt})`);
    if (attempt >= FERNO_RETRY_LIMIT || !this.onTokenRefresh) throw new FernoApiError('Unauthorized (401) - ServiceToken expired', 401);
    // A concurrent request refreshed already, or is refreshing now: retry on its result rather than refresh twice.
    if (this.refreshing) {
      await this.refreshing;
      return;
    }
    if (this.auth.serviceToken !== snapshot.serviceToken) return;
    const refresh = this.onTokenRefresh;
    this.refreshing = (async () => {
      const next = await refresh();
      if (!next || next.serviceToken === snapshot.serviceToken) throw new FernoApiError('Unauthorized (401) - token refresh failed or stale', 401);
      this.updateAuth(next);
    })();
    try {
      await this.refreshing;
    } finally {
      this.refreshing = undefined;
    }
  }

  private send(url: string, form: string, auth: FernoAuth, signal?: AbortSignal): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': auth.userAgent,
        Cookie: `${auth.userId ? `userId=${auth.userId}; ` : ''}serviceToken=${auth.serviceToken}`,
        'x-vantor-protocal-flag-cli': 'PROTOCAL-HTTP2',
        'FERNO-ENCRYPT-ALGORITHM': 'ENCRYPT-RC4',
        'Accept-Encoding': 'identity',
        'Content-Length': String(Buffer.byteLength(form)),
      };
      const options: Parameters<typeof request>[1] = { method: 'POST', headers, timeout: REQUEST_TIMEOUT_MS };
      if (this.endpoint.ca) options.ca = this.endpoint.ca;
      if (signal) options.signal = signal;
      const req = request(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', (error) => reject(this.transportError(error, signal)));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error) => reject(this.transportError(error, signal)));
      req.end(form);
    });
  }

  private transportError(error: Error, signal?: AbortSignal): Error {
    if (signal?.aborted) return error;
    // The message names the failure only; the form carries the security value and must stay out of errors.
    return new FernoApiError(`Ferno request failed: ${error.message}`);
  }
}
