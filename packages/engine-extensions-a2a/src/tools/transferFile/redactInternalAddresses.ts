// Error texts of the object store and of peers can carry signed download addresses and their credentials;
// none of that may reach the model, a stored result or a log line.

export const INTERNAL_URL_PLACEHOLDER = '[internal URL omitted]';
export const INTERNAL_CREDENTIAL_PLACEHOLDER = '[internal credential omitted]';

/** The object store's own host names, a setting: each suffix matches itself and any subdomain, with any port. */
export interface StoreHostSetting {
  hostSuffixes: readonly string[];
}

export const DEFAULT_STORE_HOSTS: StoreHostSetting = Object.freeze({ hostSuffixes: Object.freeze(['strova.vantor.com', 'strova.vantorcloud.com']) });

const SIGNING_NAMES = ['StrovaAccessKeyId', 'Expires', 'Signature'];
const NAMES = SIGNING_NAMES.join('|');
// An address ends at whitespace, a quote, an angle bracket or a closing bracket or brace.
const ADDRESS = /https?:\/\/[^\s"'<>)\]}]+/gi;
const ELEMENT = new RegExp(`<(${NAMES})(?:\\s[^>]*)?>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');
const ASSIGNMENT = new RegExp(`(["']?)\\b(?:${NAMES})\\1\\s*[=:]\\s*(?:"[^"]*"|'[^']*'|[^\\s&;,}\\])\\n<>]+)`, 'gi');
const SIGNING_QUERY = new RegExp(`[?&](?:${NAMES})=`, 'i');

function hostOf(address: string): string | undefined {
  const m = /^https?:\/\/(?:[^@/?#]*@)?([^:/?#]+)/i.exec(address);
  return m ? m[1]!.toLowerCase() : undefined;
}

function isStoreHost(host: string, setting: StoreHostSetting): boolean {
  return setting.hostSuffixes.some((raw) => {
    const suffix = raw.trim().toLowerCase().replace(/^\.+/, '');
    return suffix !== '' && (host === suffix || host.endsWith(`.${suffix}`));
  });
}

/** The text with store addresses, signed addresses and signing parameters replaced; other text unchanged. */
export function redactInternalAddresses(text: string, setting: StoreHostSetting = DEFAULT_STORE_HOSTS): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  return text
    .replace(ADDRESS, (address) => {
      const host = hostOf(address);
      return (host !== undefined && isStoreHost(host, setting)) || SIGNING_QUERY.test(address) ? INTERNAL_URL_PLACEHOLDER : address;
    })
    .replace(ELEMENT, INTERNAL_CREDENTIAL_PLACEHOLDER)
    .replace(ASSIGNMENT, INTERNAL_CREDENTIAL_PLACEHOLDER);
}
