import { readFileSync } from 'node:fs';
import type { Agent } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { Agent as UndiciAgent, ProxyAgent, type Dispatcher } from 'undici';

export interface TlsOptions {
  cert?: string;
  key?: string;
  passphrase?: string;
  ca?: string;
}

function envValue(...names: string[]): string | undefined {
  for (const n of names) {
    const v = process.env[n];
    if (v) return v;
  }
  return undefined;
}

export function getProxyUrl(): string | undefined {
  return envValue('HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy');
}

/** NO_PROXY entries: "*", host names (a leading "." or "*." matches sub-domains) and host:port. */
export function isExemptFromProxy(target: string): boolean {
  const list = envValue('NO_PROXY', 'no_proxy');
  if (!list) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80');
  return list
    .split(/[\s,]+/)
    .filter(Boolean)
    .some((raw) => {
      const entry = raw.toLowerCase();
      if (entry === '*') return true;
      const [name = '', entryPort] = entry.split(/:(?=\d+$)/);
      if (entryPort && entryPort !== port) return false;
      const bare = name.replace(/^\*?\./, '');
      return host === bare || host.endsWith(`.${bare}`);
    });
}

export function getProxyUrlForTarget(target: string): string | undefined {
  const proxy = getProxyUrl();
  if (!proxy || isExemptFromProxy(target)) return undefined;
  return proxy;
}

export function getProxyAgentForTarget(target: string): Agent | undefined {
  const proxy = getProxyUrlForTarget(target);
  return proxy ? (new HttpsProxyAgent(proxy, getTlsOptions() ?? {}) as unknown as Agent) : undefined;
}

function readPem(name: string): string | undefined {
  const path = process.env[name];
  if (!path) return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Client certificate, key and CA named by environment variables (file paths), or none. */
export function getTlsOptions(): TlsOptions | undefined {
  const cert = readPem('TOLVEX_CODE_CLIENT_CERT');
  const key = readPem('TOLVEX_CODE_CLIENT_KEY');
  const ca = readPem('NODE_EXTRA_CA_CERTS');
  const passphrase = process.env['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE'];
  if (!cert && !key && !ca) return undefined;
  return { ...(cert ? { cert } : {}), ...(key ? { key } : {}), ...(passphrase ? { passphrase } : {}), ...(ca ? { ca } : {}) };
}

export interface EngineFetchOptions {
  dispatcher?: Dispatcher;
}

/** Options that route a fetch through the configured proxy and TLS settings; none when nothing is set. */
export function getFetchOptions(target?: string): EngineFetchOptions | undefined {
  const proxy = target ? getProxyUrlForTarget(target) : getProxyUrl();
  const tls = getTlsOptions();
  if (proxy) return { dispatcher: new ProxyAgent({ uri: proxy, ...(tls ? { requestTls: tls } : {}) }) };
  if (tls) return { dispatcher: new UndiciAgent({ connect: tls }) };
  return undefined;
}
