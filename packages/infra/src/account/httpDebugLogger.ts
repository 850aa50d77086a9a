import { createLogFile, sanitizeHttpHeaders, sanitizeLogArgsOptimized, sanitizeSensitiveString, maskMiddle, type LogFile } from '@tolvex/base';

export interface HttpDebugRecord {
  timestamp: string;
  step: string;
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body?: unknown;
  requestCookies: Record<string, string>;
  status?: number;
  responseBody?: unknown;
  responseHeaders?: Record<string, unknown>;
  responseCookies?: Record<string, string>;
  error?: unknown;
}

const BANNER = '═'.repeat(80);

function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    for (const key of [...new Set(u.searchParams.keys())]) u.searchParams.set(key, maskMiddle(u.searchParams.get(key) ?? ''));
    return u.toString();
  } catch {
    return sanitizeSensitiveString(url);
  }
}

function sanitizeBody(body: unknown): unknown {
  if (body === undefined || body === null) return body;
  if (typeof body === 'string') {
    try {
      const [clean] = sanitizeLogArgsOptimized([JSON.parse(body)]);
      return typeof clean === 'string' ? clean : JSON.stringify(clean);
    } catch {
      const clean = sanitizeSensitiveString(body);
      return typeof clean === 'string' ? clean : '[REDACTED]';
    }
  }
  const [clean] = sanitizeLogArgsOptimized([body]);
  return clean;
}

function maskCookies(cookies: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(cookies ?? {})) out[name] = typeof value === 'string' && value !== '' ? maskMiddle(value) : '[REDACTED]';
  return out;
}

const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}...` : text);

/** A step-by-step trace of the account HTTP exchanges; every value is sanitised before it is kept. */
export class HttpDebugLogger {
  private readonly records: HttpDebugRecord[] = [];
  private readonly consoleLines: string[] = [];
  private readonly file: LogFile;

  constructor(baseName = 'vantor-sso-debug', readonly buildChannel = 'production', file?: LogFile) {
    this.file = file ?? createLogFile({ filename: `${baseName}.log`, maxSize: 10_485_760 });
  }

  recordRequest(step: string, method: string, url: string, headers: Record<string, unknown>, body: unknown, requestCookies: Record<string, string>): void {
    this.records.push({
      timestamp: new Date().toISOString(),
      step,
      method,
      url: maskUrl(url),
      headers: (sanitizeHttpHeaders(headers as Record<string, string>) as Record<string, unknown> | undefined) ?? {},
      body: sanitizeBody(body),
      requestCookies: maskCookies(requestCookies),
    });
    this.flush();
    this.echo(`[HttpDebugLogger] Recorded request: ${step}`);
  }

  recordResponse(index: number, status: number, body: unknown, headers: Record<string, unknown>, cookies: Record<string, string>): void {
    const record = this.records[index];
    if (!record) return;
    record.status = status;
    record.responseBody = sanitizeBody(body);
    record.responseHeaders = (sanitizeHttpHeaders(headers as Record<string, string>) as Record<string, unknown> | undefined) ?? {};
    record.responseCookies = maskCookies(cookies);
    this.flush();
    this.echo(`[HttpDebugLogger] Recorded response for step: ${record.step}`);
  }

  recordError(index: number, error: unknown): void {
    const record = this.records[index];
    if (!record) return;
    const text = error instanceof Error ? error.message : String(error);
    const clean = sanitizeSensitiveString(text);
    record.error = typeof clean === 'string' ? clean : error;
    this.flush();
    this.echo(`[HttpDebugLogger] Recorded error for step: ${record.step}`);
  }

  getLastRecordIndex(): number {
    return this.records.length - 1;
  }

  appendConsoleLog(text: string): void {
    this.consoleLines.push(`[${new Date().toISOString()}] ${sanitizeSensitiveString(text)}`);
    this.flush();
  }

  getLogFilePath(): string {
    return this.file.getPath();
  }

  printLogLocation(): void {
    try {
      const file = this.getLogFilePath();
      process.stderr.write(`${BANNER}\nHTTP debug log: ${file}\nFolder: ${file.replace(/[\\/][^\\/]*$/, '')}\n${BANNER}\n`);
    } catch {
      // No log folder configured.
    }
  }

  private echo(line: string): void {
    if (process.env.TOLVEX_LOG_ECHO === '1') console.log(line);
  }

  private render(): string {
    const lines: string[] = [BANNER, 'Vantor SSO - HTTP Debug Log', `生成时间: ${new Date().toISOString()}`];
    try {
      lines.push(`文件: ${this.getLogFilePath()}`);
    } catch {
      // The path is only informative.
    }
    lines.push(BANNER);
    if (this.consoleLines.length) lines.push('', '控制台输出:', ...this.consoleLines);
    this.records.forEach((r, i) => {
      lines.push('', `#${i + 1} ${r.step}`, `时间: ${r.timestamp}`, '请求:', `  ${r.method} ${r.url}`);
      for (const [k, v] of Object.entries(r.headers)) lines.push(`  ${k}: ${k.toLowerCase() === 'cookie' ? cut(String(v), 100) : String(v)}`);
      for (const [k, v] of Object.entries(r.requestCookies)) lines.push(`  Cookie ${k} = ${cut(v, 60)} (长度 ${v.length})`);
      if (r.body !== undefined) lines.push(`  请求体: ${typeof r.body === 'string' ? r.body : JSON.stringify(r.body)}`);
      if (r.status !== undefined) {
        lines.push(`响应: ${r.status}`);
        for (const [k, v] of Object.entries(r.responseHeaders ?? {})) lines.push(`  ${k}: ${cut(String(v), 100)}`);
        for (const [k, v] of Object.entries(r.responseCookies ?? {})) lines.push(`  Set-Cookie ${k} = ${v}`);
        let body = typeof r.responseBody === 'string' ? r.responseBody : JSON.stringify(r.responseBody);
        try {
          body = JSON.stringify(JSON.parse(body ?? ''), null, 2);
        } catch {
          // Not JSON: shown as it is.
        }
        lines.push(`  响应体: ${body ?? ''}`);
      } else lines.push(r.error !== undefined ? `错误: ${String(r.error)}` : '等待响应...');
    });
    const steps = this.records.filter((r) => r.error === undefined);
    if (steps.length) {
      lines.push('', '复现步骤:');
      steps.forEach((r, i) => {
        lines.push(`${i + 1}. ${r.step}`, '```', `${r.method} ${r.url}`, ...Object.entries(r.headers).map(([k, v]) => `${k}: ${String(v)}`), '```');
        if (r.body !== undefined) lines.push('```', typeof r.body === 'string' ? r.body : JSON.stringify(r.body), '```');
        if (r.status !== undefined) lines.push('预期响应:', '```', String(r.status), typeof r.responseBody === 'string' ? r.responseBody : JSON.stringify(r.responseBody ?? ''), '```');
      });
    }
    return `${lines.join('\n')}\n`;
  }

  private flush(): void {
    this.file.append(this.render());
  }
}

let instance: HttpDebugLogger | undefined;

export function getHttpDebugLogger(): HttpDebugLogger {
  instance ??= new HttpDebugLogger();
  return instance;
}
