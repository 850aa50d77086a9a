import { describe, expect, it, vi } from 'vitest';
import { maskHeaders, maskSecret, sanitizeDebugBody } from './debugValueMasking';
import { toModelMessage } from './modelMessageContent';
import { UrlDebugLogger, type ApiRequestDescription } from './urlDebugLogger';

function logger(config: () => Promise<unknown>) {
  const lines: Array<[string, string]> = [];
  const l = new UrlDebugLogger({ getDebugConfig: config, write: (p, t) => void lines.push([p, t]) });
  return { l, lines };
}

const request: ApiRequestDescription = {
  url: 'https://gw.example/v1/chat',
  method: 'POST',
  model: 'talmo-pro',
  apiKey: 'sk-abcdefghijklmnop',
  headers: { Authorization: `Bearer ${'a'.repeat(33)}`, 'X-API-KEY': 'abcdef', Cookie: '', 'Content-Type': 'application/json' },
  body: { messages: [{ role: 'user', content: 'hi' }] },
  env: 'prod',
};

describe('UrlDebugLogger', () => {
  it.each([
    ['the text "true"', { url_debug: 'true' }],
    ['1', { url_debug: 1 }],
    ['missing', {}],
    ['false', { url_debug: false }],
  ])('stays off when url_debug is %s and writes nothing', async (_n, config) => {
    const { l, lines } = logger(async () => config);
    await l.init();
    expect(l.isUrlDebugEnabled()).toBe(false);
    l.logApiRequest('chat', request);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a failed read', async () => Promise.reject(new Error('gone'))],
    ['a text answer', async () => 'url_debug'],
    ['a list', async () => [true]],
    ['null', async () => null],
  ])('keeps the earlier value after %s', async (_n, second) => {
    let read: () => Promise<unknown> = async () => ({ url_debug: true });
    const l = new UrlDebugLogger({ getDebugConfig: () => read(), write: () => undefined });
    await l.init();
    read = second;
    await l.init();
    expect(l.isUrlDebugEnabled()).toBe(true);
  });

  it('writes the record in its member order with credentials masked and extra members replacing others', async () => {
    const { l, lines } = logger(async () => ({ url_debug: true }));
    await l.init();
    l.logApiRequest('chat', { ...request, extra: { stream: true, method: 'PATCH' } });
    expect(lines).toHaveLength(1);
    const [prefix, text] = lines[0]!;
    expect(prefix).toBe('[URL_DEBUG][chat]');
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual(['url', 'method', 'model', 'apiKey', 'headers', 'body', 'env', 'stream']);
    expect(record).toEqual({
      url: 'https://gw.example/v1/chat',
      method: 'PATCH',
      model: 'talmo-pro',
      apiKey: 'sk-abcde…(19 chars)',
      headers: { Authorization: 'Bearer a…(40 chars)', 'X-API-KEY': '…(6 chars)', Cookie: '(empty)', 'Content-Type': 'application/json' },
      body: { messages: [{ role: 'user', content: 'hi' }] },
      env: 'prod',
      stream: true,
    });
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record.headers)).toEqual(['Authorization', 'X-API-KEY', 'Cookie', 'Content-Type']);
  });

  it('never logs credentials, contact details or embedded files of the body', async () => {
    const { l, lines } = logger(async () => ({ url_debug: true }));
    await l.init();
    const body = { api_key: 'zz-secret-value-123', note: 'call 13912345678 or mail ann@example.com with Bearer abc.def.ghi', image: `data:image/png;base64,${'A'.repeat(64)}`, nested: [{ access_token: 'tok-1234567890' }] };
    l.logApiRequest('upload', { url: 'u', body });
    const text = lines[0]![1];
    for (const secret of ['zz-secret-value-123', '13912345678', 'ann@example.com', 'abc.def.ghi', 'A'.repeat(64), 'tok-1234567890']) expect(text).not.toContain(secret);
    expect(JSON.parse(text).body.note).toBe('call [PHONE] or mail [EMAIL] with Bearer [REDACTED]');
    // the body given is not changed
    expect(body.api_key).toBe('zz-secret-value-123');
  });
});

describe('what may replace or sit beside the masked members', () => {
  it.each([
    ['extra members', { extra: { apiKey: 'sk-live-0123456789abcdef', headers: { Authorization: 'Bearer abcdefghijklmnop' } } }, ['sk-live-0123456789abcdef', 'abcdefghijklmnop']],
    ['the environment', { env: { token: 'tok-0123456789abcdef' } }, ['tok-0123456789abcdef']],
    ['query parameters of the address', { url: 'https://gw.example/v1/chat?api_key=qwertyuiopasdfgh&key=zxcvbnmlkjhgfdsa&page=2' }, ['qwertyuiopasdfgh', 'zxcvbnmlkjhgfdsa']],
    ['user info of the address', { url: 'https://user:hunter2secret@gw.example/v1' }, ['hunter2secret']],
  ])('%s never carry a credential in the clear', async (_name, part, secrets) => {
    const { l, lines } = logger(async () => ({ url_debug: true }));
    await l.init();
    l.logApiRequest('chat', { url: 'https://gw.example/v1/chat', ...part });
    expect(lines).toHaveLength(1);
    for (const secret of secrets) expect(lines[0]![1]).not.toContain(secret);
  });

  it('keeps an address without credentials as it is', async () => {
    const { l, lines } = logger(async () => ({ url_debug: true }));
    await l.init();
    l.logApiRequest('chat', { url: 'https://gw.example/v1/chat?page=2&q=a%20b' });
    expect(JSON.parse(lines[0]![1]).url).toBe('https://gw.example/v1/chat?page=2&q=a%20b');
  });
});

it('writes to the window console with console.info only', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const l = new UrlDebugLogger({ getDebugConfig: async () => ({ url_debug: true }) });
  await l.init();
  l.logApiRequest('t', { url: 'u' });
  expect(info).toHaveBeenCalledExactlyOnceWith('[URL_DEBUG][t]', expect.stringContaining('"url": "u"'));
  expect(log).not.toHaveBeenCalled();
  info.mockRestore();
  log.mockRestore();
});

describe('masks', () => {
  it.each([
    [undefined, '(empty)'],
    ['', '(empty)'],
    ['12345678', '…(8 chars)'],
    ['123456789', '12345678…(9 chars)'],
    ['x'.repeat(40), `${'x'.repeat(8)}…(40 chars)`],
  ])('%j masks as %j', (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });

  it('masks the credential headers in any case and nothing else', () => {
    expect(maskHeaders({ authorization: 'a', AUTHORIZATION: 'b', 'x-Api-Key': 'c', COOKIE: 'd', 'Set-Cookie': 'e', 'X-Trace': 'f' })).toEqual({ authorization: '…(1 chars)', AUTHORIZATION: '…(1 chars)', 'x-Api-Key': '…(1 chars)', COOKIE: '…(1 chars)', 'Set-Cookie': 'e', 'X-Trace': 'f' });
  });

  it('copes with a body that refers to itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(sanitizeDebugBody(loop)).toEqual({ a: 1, self: '[Circular]' });
  });
});

describe('toModelMessage', () => {
  it.each([
    ['text only', { role: 'user', content: 'hi' }, true, { role: 'user', content: 'hi' }],
    ['blank text', { role: 'user', content: '  ' }, true, undefined],
    ['text and images', { role: 'user', content: 'look', images: [{ dataUrl: 'data:a' }, { dataUrl: ' ' }, { dataUrl: 'data:b' }] }, true, { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:a' } }, { type: 'image_url', image_url: { url: 'data:b' } }] }],
    ['blank text and two images, one empty', { role: 'user', content: '', images: [{ dataUrl: '' }, { dataUrl: 'data:x' }] }, true, { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }] }],
    ['the same with images off', { role: 'user', content: '', images: [{ dataUrl: '' }, { dataUrl: 'data:x' }] }, false, undefined],
    ['images off keeps the text', { role: 'assistant', content: 'ok', images: [{ dataUrl: 'data:x' }] }, false, { role: 'assistant', content: 'ok' }],
    ['only empty images', { role: 'user', content: ' ', images: [{ dataUrl: '' }] }, true, undefined],
  ])('%s', (_n, message, include, expected) => {
    expect(toModelMessage(message, include)).toEqual(expected);
  });
});
