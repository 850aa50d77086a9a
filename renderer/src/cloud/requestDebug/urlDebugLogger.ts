import { hostGroup } from '../../shared/host/uiHostClient';
import { maskHeaders, maskSecret, maskUrlSecrets, sanitizeDebugBody } from './debugValueMasking';

export interface ApiRequestDescription {
  url?: string;
  method?: string;
  model?: string;
  apiKey?: string;
  headers?: Record<string, unknown>;
  body?: unknown;
  env?: unknown;
  extra?: Record<string, unknown>;
}

export interface UrlDebugLoggerDeps {
  getDebugConfig?: () => Promise<unknown>;
  /** The window's console only: these lines never go to a log file. */
  write?: (prefix: string, text: string) => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Writes each outgoing API request to the window's console while URL debugging is on, credentials masked. */
export class UrlDebugLogger {
  private urlDebug = false;

  constructor(private readonly deps: UrlDebugLoggerDeps = {}) {}

  async init(): Promise<void> {
    try {
      const read = this.deps.getDebugConfig ?? defaultDebugConfig;
      const config = await read();
      // only a real object decides; anything else keeps what was known
      if (isObject(config)) this.urlDebug = config.url_debug === true;
    } catch {
      // a failed read keeps the previous value
    }
  }

  isUrlDebugEnabled(): boolean {
    return this.urlDebug;
  }

  logApiRequest(tag: string, request: ApiRequestDescription): void {
    if (!this.urlDebug) return;
    const record: Record<string, unknown> = {
      url: maskUrlSecrets(request.url),
      method: request.method,
      model: request.model,
      apiKey: maskSecret(request.apiKey),
      headers: maskHeaders(request.headers),
      body: sanitizeDebugBody(request.body),
      env: sanitizeDebugBody(request.env),
      // extra members may replace the others, so they are sanitised like the body
      ...(isObject(request.extra) ? (sanitizeDebugBody(request.extra) as Record<string, unknown>) : {}),
    };
    const write = this.deps.write ?? ((prefix: string, text: string) => console.info(prefix, text));
    write(`[URL_DEBUG][${tag}]`, JSON.stringify(record, null, 2));
  }
}

async function defaultDebugConfig(): Promise<unknown> {
  const get = hostGroup('appInfo').getDebugConfig;
  if (typeof get !== 'function') return undefined;
  return (get as () => Promise<unknown>)();
}

let instance: UrlDebugLogger | undefined;

export function getUrlDebugLogger(): UrlDebugLogger {
  instance ??= new UrlDebugLogger();
  return instance;
}
