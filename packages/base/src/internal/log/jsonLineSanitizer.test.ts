import { describe, expect, it } from 'vitest';
import { sanitizePersistedLogEntry } from './jsonLineSanitizer.js';
import { sanitizePersistedLogText } from './logSanitizer.js';

const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const back = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('sanitizePersistedLogEntry on JSON lines', () => {
  it.each([
    ['a token by its name', { accessToken: 'abcdef123456' }, { accessToken: 'abcd****3456' }],
    ['a phone by its name', { phone: '13912345678' }, { phone: '139****5678' }],
    ['a path by its name', { filePath: '/home/alice/a.txt' }, { filePath: '[PATH]' }],
    ['a numeric user id', { uid: 12345678 }, { uid: '[ID]' }],
    ['an account number by its context', { from: 123456789 }, { from: '[ID]' }],
    ['a coordinate', { lat: 30.25 }, { lat: '[MASKED]' }],
    ['a phone inside free text', { note: 'call 13912345678 now' }, { note: 'call 139****5678 now' }],
    ['a path inside free text', { note: 'wrote /var/data/user/file.txt today' }, { note: 'wrote [PATH] today' }],
    ['a Windows path, whose back-slashes JSON doubles', { note: 'open C:\\Users\\bob\\x.doc' }, { note: 'open [PATH]' }],
    ['a plain card number', { n: '6222021234567894' }, { n: '6222 **** **** 7894' }],
    ['each element of a list of ids', { userIds: ['a1', 'b2'] }, { userIds: ['[ID]', '[ID]'] }],
    ['a URL that carries a secret', { u: 'https://h.test/x?token=abcdef123456' }, { u: '[URL]' }],
    ['a record nested in a text', { body: '{"phone":"13912345678"}' }, { body: '{"phone":"139****5678"}' }],
  ])('masks %s and keeps the line valid JSON', (_name, record, expected) => {
    const out = sanitizePersistedLogEntry(line(record));
    expect(out.endsWith('\n')).toBe(true);
    expect(back(out)).toEqual(expected);
  });

  it('masks a stack frame path only up to the end of its text: every member after it stays', () => {
    const record = {
      error: {
        message: 'fetch failed',
        stack: 'Error: fetch failed\n    at get (/opt/tolvex/app/download.js:10:5)',
        cause: { message: 'socket hang up', stack: 'Error: socket hang up\n    at /opt/tolvex/app/net.js:3:1', code: 'ECONNRESET' },
      },
      stage: 'object-get',
    };
    const out = back(sanitizePersistedLogEntry(line(record)));
    expect(out).toEqual({
      error: {
        message: 'fetch failed',
        stack: 'Error: fetch failed\n    at get ([PATH]',
        cause: { message: 'socket hang up', stack: 'Error: socket hang up\n    at [PATH]', code: 'ECONNRESET' },
      },
      stage: 'object-get',
    });
  });

  it('keeps numbers, booleans, nulls and member order that carry nothing personal', () => {
    const record = { schemaVersion: 1, ok: false, size: 2048, none: null, list: [1, 'two', true] };
    const out = sanitizePersistedLogEntry(line(record));
    expect(out).toBe(line(record));
  });

  it('masks each of several JSON lines on its own', () => {
    const out = sanitizePersistedLogEntry(`${JSON.stringify({ phone: '13912345678' })}\n${JSON.stringify({ path: '/a/b/c' })}\n`);
    expect(out.split('\n').filter(Boolean).map((l) => back(l))).toEqual([{ phone: '139****5678' }, { path: '[PATH]' }]);
  });

  it('keeps two members whose names mask alike', () => {
    const out = back(sanitizePersistedLogEntry(line({ '/home/a/x.txt': 1, '/home/b/y.txt': 2 })));
    expect(Object.values(out)).toEqual([1, 2]);
    expect(JSON.stringify(out)).not.toContain('home');
  });

  it.each([
    ['plain text', 'GET ok token=abcdef123456\n'],
    ['text beside a JSON line', `note /home/alice/a.txt\n${JSON.stringify({ a: 1 })}\n`],
    ['a broken JSON line', '{"phone":"13912345678", /home/a/b\n'],
    ['a private-key block across lines', '-----BEGIN RSA PRIVATE KEY-----\nabc\n-----END RSA PRIVATE KEY-----\n'],
  ])('passes %s through the text masks whole, as before', (_name, text) => {
    expect(sanitizePersistedLogEntry(text)).toBe(sanitizePersistedLogText(text));
  });
});
