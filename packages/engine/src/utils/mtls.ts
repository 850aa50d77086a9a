import { Agent as HttpsAgent } from 'node:https';
import { Agent as UndiciAgent, type Dispatcher } from 'undici';
import { loadCaCertificates } from './caCerts.js';
import { logForDebugging } from './debug.js';
import { getFileSystem } from './fsOperations.js';

export interface ClientCertificateConfig {
  cert?: string;
  key?: string;
  passphrase?: string;
}

export interface TlsOptions extends ClientCertificateConfig {
  ca?: string[];
}

let clientConfig: { value: ClientCertificateConfig | undefined } | undefined;
let clientAgent: { value: HttpsAgent | undefined } | undefined;

function errorText(error: unknown): string {
  // A code or the message of a failed read: never the file's contents.
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

export function loadClientCertificateConfig(): ClientCertificateConfig | undefined {
  if (clientConfig) return clientConfig.value;
  const config: ClientCertificateConfig = {};
  const certPath = process.env['TOLVEX_CODE_CLIENT_CERT'];
  if (certPath) {
    try {
      config.cert = getFileSystem().readFileSync(certPath, 'utf8');
      logForDebugging('mTLS: Loaded client certificate from TOLVEX_CODE_CLIENT_CERT');
    } catch (error) {
      logForDebugging(`mTLS: Failed to load client certificate: ${errorText(error)}`, { level: 'error' });
    }
  }
  const keyPath = process.env['TOLVEX_CODE_CLIENT_KEY'];
  if (keyPath) {
    try {
      config.key = getFileSystem().readFileSync(keyPath, 'utf8');
      logForDebugging('mTLS: Loaded client key from TOLVEX_CODE_CLIENT_KEY');
    } catch (error) {
      logForDebugging(`mTLS: Failed to load client key: ${errorText(error)}`, { level: 'error' });
    }
  }
  const passphrase = process.env['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE'];
  if (passphrase !== undefined) {
    config.passphrase = passphrase;
    logForDebugging('mTLS: Using client key passphrase');
  }
  const value = Object.keys(config).length > 0 ? config : undefined;
  clientConfig = { value };
  return value;
}

export function getTlsOptions(): TlsOptions | undefined {
  const client = loadClientCertificateConfig();
  const ca = loadCaCertificates();
  if (!client && !ca) return undefined;
  return { ...(client ?? {}), ...(ca ? { ca } : {}) };
}

export function getClientCertificateAgent(): HttpsAgent | undefined {
  if (clientAgent) return clientAgent.value;
  const options = getTlsOptions();
  let value: HttpsAgent | undefined;
  if (options) {
    logForDebugging('mTLS: Creating HTTPS agent with custom certificates');
    value = new HttpsAgent({ ...options, keepAlive: true });
  }
  clientAgent = { value };
  return value;
}

export function getTlsFetchOptions(): { dispatcher?: Dispatcher } {
  const options = getTlsOptions();
  if (!options) return {};
  logForDebugging('mTLS: Creating request dispatcher with custom certificates');
  return { dispatcher: new UndiciAgent({ connect: { ...options }, pipelining: 1 }) };
}

export function resetMtlsForTests(): void {
  clientConfig = undefined;
  clientAgent = undefined;
}
