// Asks a phone for the icon of one of its apps and keeps it in the icon cache for its forwarded notifications.
import type { A2AMessage } from '@tolvex/a2a-gateway';
import type { RpcCallRequest, RpcCallResult } from '@tolvex/engine-extensions-a2a';
import { isValidPackage, type NotificationIconCache } from './notificationIconCache.js';

export const APP_ICON_METHOD = 'notif.getAppIcon';
export const APP_ICON_TIMEOUT_MS = 10_000;
/** A phone app icon is a small PNG; anything larger is not one. */
export const APP_ICON_MAX_BYTES = 512 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const APP_ICON_TEXTS = {
  invalidPackage: 'app icon request skipped: invalid packageName',
  notSent: 'app icon request not sent',
  otherDevice: 'app icon answer from another device dropped',
  invalidAnswer: 'app icon answer carries no usable PNG',
  failed: 'app icon fetch failed',
  cached: 'app icon cached',
} as const;

export interface AppIconFetcherDeps {
  iconCache: Pick<NotificationIconCache, 'get' | 'put'>;
  rpcClient: { send(request: RpcCallRequest): Promise<RpcCallResult | undefined> };
  isSameDevice: (a: string, b: string) => boolean;
  logger: { info(text: string, fields?: Record<string, unknown>): void; warn(text: string, fields?: Record<string, unknown>): void };
  timeoutMs?: number;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The PNG of the answer: a data part naming the asked package with the icon as Base64 text. */
export function readAppIconAnswer(message: A2AMessage, packageName: string): Buffer | undefined {
  if (message.kind !== 'artifact-update') return undefined;
  for (const part of message.artifact.parts) {
    if (part.kind !== 'data' || part.data.packageName !== packageName || typeof part.data.iconBase64 !== 'string') continue;
    const text = part.data.iconBase64;
    // Base64 of the size bound, so an oversized answer is refused before it is decoded.
    if (text.length > Math.ceil(APP_ICON_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length <= PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return undefined;
    return bytes;
  }
  return undefined;
}

export class NotificationAppIconFetcher {
  private readonly inFlight = new Map<string, Promise<string | undefined>>();

  constructor(private readonly deps: AppIconFetcherDeps) {}

  /** The cached icon path of the app, fetched from the phone when missing; nothing when it cannot be had. */
  fetchIcon(sourceDeviceId: string, packageName: string): Promise<string | undefined> {
    const cached = isValidPackage(packageName) ? this.deps.iconCache.get(packageName) : undefined;
    if (cached) return Promise.resolve(cached);
    const running = this.inFlight.get(packageName);
    if (running) return running;
    const work = this.fetchFromPhone(sourceDeviceId, packageName).finally(() => this.inFlight.delete(packageName));
    this.inFlight.set(packageName, work);
    return work;
  }

  private async fetchFromPhone(sourceDeviceId: string, packageName: string): Promise<string | undefined> {
    const log = this.deps.logger;
    if (!isValidPackage(packageName) || !sourceDeviceId) {
      log.warn(APP_ICON_TEXTS.invalidPackage, { sourceDeviceId, packageName: String(packageName).slice(0, 140) });
      return undefined;
    }
    try {
      const answer = await this.deps.rpcClient.send({ targetDeviceId: sourceDeviceId, rpccallMethod: APP_ICON_METHOD, rpccallParams: { packageName }, timeoutMs: this.deps.timeoutMs ?? APP_ICON_TIMEOUT_MS });
      if (!answer) {
        log.warn(APP_ICON_TEXTS.notSent, { sourceDeviceId, packageName });
        return undefined;
      }
      if (!this.deps.isSameDevice(answer.fromDeviceId, sourceDeviceId)) {
        log.warn(APP_ICON_TEXTS.otherDevice, { sourceDeviceId, fromDeviceId: answer.fromDeviceId, packageName });
        return undefined;
      }
      const bytes = readAppIconAnswer(answer.result, packageName);
      if (!bytes) {
        log.warn(APP_ICON_TEXTS.invalidAnswer, { sourceDeviceId, packageName });
        return undefined;
      }
      const file = await this.deps.iconCache.put(packageName, bytes);
      log.info(APP_ICON_TEXTS.cached, { sourceDeviceId, packageName, bytes: bytes.length });
      return file;
    } catch (error) {
      log.warn(APP_ICON_TEXTS.failed, { sourceDeviceId, packageName, error: errorText(error) });
      return undefined;
    }
  }
}
