// Where cross-device file transfer asks for its upload and download addresses, and which download addresses
// it fetches. A development build may point both at a local service (TOLVEX_FILE_TRANSFER_ORIGIN for the
// address API, TOLVEX_FILE_STORE_ORIGIN for the objects); a packaged build only ever uses the maker's.
import { getNetworkEndpointConfig } from '@tolvex/infra';
import { isMakerServiceUrl } from './fileTransferFetch.js';

export interface FileTransferEndpoints {
  apiBaseUrl: string;
  isAllowedDownloadUrl(url: string): boolean;
}

function originOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function fileTransferEndpoints(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): FileTransferEndpoints {
  const api = isPackaged ? undefined : originOf(env.TOLVEX_FILE_TRANSFER_ORIGIN);
  const store = isPackaged ? undefined : originOf(env.TOLVEX_FILE_STORE_ORIGIN);
  return {
    apiBaseUrl: api ?? `https://${getNetworkEndpointConfig().productApiHost}`,
    isAllowedDownloadUrl: (url) => {
      if (isMakerServiceUrl(url)) return true;
      if (!store) return false;
      try {
        return new URL(url).origin === store;
      } catch {
        return false;
      }
    },
  };
}
