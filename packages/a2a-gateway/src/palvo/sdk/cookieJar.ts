export interface CookieJarLog {
  info(...values: unknown[]): void;
}

/** Cookie values are secrets of the IM session: logs see only their length. */
export function maskCookieValue(value: string): string {
  return `[${value.length} chars]`;
}

/** The in-memory cookie store behind `document.cookie`; never persisted. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly log: CookieJarLog) {}

  read(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  write(text: string): void {
    const first = String(text).split(';')[0] ?? '';
    const eq = first.indexOf('=');
    if (eq < 0) return;
    const name = first.slice(0, eq).trim();
    const value = first.slice(eq + 1).trim();
    if (!name) return;
    const expires = /(?:^|;)\s*expires\s*=\s*([^;]*)/i.exec(String(text));
    if (expires) {
      const at = Date.parse(expires[1]!.trim());
      if (Number.isFinite(at) && at < Date.now()) {
        this.cookies.delete(name);
        this.log.info('[document.cookie] delete:', name);
        return;
      }
    }
    this.cookies.set(name, value);
    this.log.info('[document.cookie] set:', `${name}=${maskCookieValue(value)}`);
  }

  has(name: string): boolean {
    return this.cookies.has(name);
  }

  clear(): void {
    this.cookies.clear();
  }
}
