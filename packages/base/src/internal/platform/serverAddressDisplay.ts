/** An address as lists, logs and questions show it: no user info, query values hidden. */
export function displayUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    // Not an address we can take apart: keep what precedes any query or credentials marker.
    const cut = raw.trim().split(/[?#]/)[0] ?? '';
    return cut.includes('@') ? cut.slice(cut.lastIndexOf('@') + 1) : cut;
  }
  url.username = '';
  url.password = '';
  const names = [...url.searchParams.keys()];
  url.hash = '';
  const base = `${url.protocol}//${url.host}${url.pathname}`;
  return names.length ? `${base}?${names.map((n) => `${n}=***`).join('&')}` : base;
}

/** An address with a user name or password: no request is made from it, and they belong in a header. */
export function holdsAddressCredentials(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}
