// The update feed's client: one signed request for the latest release of this platform, mapped to update info.
import { createLogger } from '@tolvex/base';
import { encodeX5Request } from './x5Envelope.js';
import { checkUpdateAddress } from './updateDownload.js';

const log = createLogger('OTA');

export interface OtaFeedConfig {
  endpoint: string;
  currentVersion: string;
  platform: 'darwin' | 'win32';
  arch?: string;
  deviceId?: string;
  flavor?: string;
  /** The app id and the signing key are settings, never built in. */
  appId: string;
  signingKey: string;
  /** Plain http only to a loopback feed in a development build. */
  allowLoopbackHttp?: boolean;
}

export interface OtaUpdateFile {
  url: string;
  size?: number;
  md5: string;
}

export interface OtaUpdateInfo {
  version: string;
  releaseName?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  files: OtaUpdateFile[];
  path: string;
  md5: string;
}

export type RequestExecutor = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<Response>;

/** The feed's answer: `code` 0 with the latest release in `data` (null when there is none). */
interface FeedAnswer {
  code?: number;
  message?: string;
  data?: { version?: unknown; releaseName?: unknown; releaseDate?: unknown; releaseNotes?: unknown; url?: unknown; size?: unknown; md5?: unknown } | null;
}

export class VantorOTAProvider {
  constructor(
    private readonly config: OtaFeedConfig,
    private readonly execute: RequestExecutor,
    private readonly requestHeaders: Record<string, string>,
  ) {}

  /** The latest release the feed offers, or nothing; a refused or malformed answer throws. */
  async getLatestVersion(signal?: AbortSignal): Promise<OtaUpdateInfo | undefined> {
    const { config } = this;
    const endpoint = checkUpdateAddress(config.endpoint, config.allowLoopbackHttp ?? false);
    const body = { appVersion: config.currentVersion, platform: config.platform, arch: config.arch ?? null, deviceId: config.deviceId ?? null, flavor: config.flavor ?? null };
    const payload = encodeX5Request(body, config.appId, config.signingKey);
    const response = await this.execute(endpoint.toString(), {
      method: 'POST',
      headers: { ...this.requestHeaders, 'Content-Type': 'text/plain; charset=utf-8' },
      body: payload,
      ...(signal ? { signal } : {}),
    });
    let answer: FeedAnswer;
    try {
      answer = (await response.json()) as FeedAnswer;
    } catch {
      throw new Error(`Update feed answered HTTP ${response.status} without a valid body`);
    }
    if (!response.ok || answer.code !== 0) {
      throw new Error(`Update feed refused the request (HTTP ${response.status}): ${answer.message ?? 'no reason given'}`);
    }
    if (answer.data === null || answer.data === undefined) return undefined;
    return this.toUpdateInfo(answer.data);
  }

  /** The package files of a release; the first is the one downloaded. */
  resolveFiles(info: OtaUpdateInfo): OtaUpdateFile[] {
    return info.files;
  }

  private toUpdateInfo(data: NonNullable<FeedAnswer['data']>): OtaUpdateInfo {
    const { version, url, md5 } = data;
    if (typeof version !== 'string' || typeof url !== 'string' || typeof md5 !== 'string') {
      log.warn('[OTA] Feed release lacks version, url or md5', { version: String(version) });
      throw new Error('Update feed answered a release without version, url or md5');
    }
    checkUpdateAddress(url, this.config.allowLoopbackHttp ?? false);
    const size = typeof data.size === 'number' && Number.isFinite(data.size) && data.size > 0 ? data.size : undefined;
    return {
      version,
      ...(typeof data.releaseName === 'string' ? { releaseName: data.releaseName } : {}),
      ...(typeof data.releaseDate === 'string' ? { releaseDate: data.releaseDate } : {}),
      ...(data.releaseNotes !== undefined ? { releaseNotes: data.releaseNotes } : {}),
      files: [{ url, md5, ...(size ? { size } : {}) }],
      path: url,
      md5,
    };
  }
}
