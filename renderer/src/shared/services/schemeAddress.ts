/** Where the shell serves its URL schemes, on the page's own origin. */
export const SCHEME_PREFIX = '/__scheme/';

/** The address a page loads for a scheme address (`corvane://…`); any other address is kept as it is. */
export function schemeAddress(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(address);
  if (!m || /^(https?|wss?|blob|data|file)$/i.test(m[1]!)) return address;
  return `${SCHEME_PREFIX}${m[1]!.toLowerCase()}/${m[2]}`;
}
