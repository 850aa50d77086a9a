import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  containsSensitiveData,
  hashText,
  maskByKeyClass,
  maskFilePaths,
  maskMiddle,
  maskPII,
  maskSensitiveKeyValue,
  normalizeKeyName,
  preMaskText,
  sanitizeHttpHeaders,
  sanitizeLlmMessages,
  sanitizeLogArgsOptimized,
  sanitizeLogValue,
  sanitizePersistedLogText,
  sanitizeSensitiveString,
  truncateText,
} from './logSanitizer.js';

describe('maskPII', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['8613912345678', '139****5678'],
    ['+8613912345678', '139****5678'],
    ['+86 13912345678', '+86 139****5678'],
    ['call 13912345678 now', 'call 139****5678 now'],
    ['12912345678', '12912345678'],
    ['139123456789', '139123456789'],
    ['6222 0212 3456 7890', '6222 **** **** 7890'],
    ['6222-0212-3456-7890', '6222 **** **** 7890'],
    ['imei: 861234567890123', 'imei: 86*********0123'],
    ['IMEI=861234567890123', 'IMEI=86*********0123'],
    ['iccid=89860012345678901234', 'iccid=8986************1234'],
    ['iccid: 8986001234567890123', 'iccid: 8986***********0123'],
    ['320102200001011234', '320102********1234'],
    ['32010220000101123x', '320102********123x'],
    ['32010220000101123X', '320102********123X'],
    ['lat: 39.9042, lng: 116.4074', 'lat: [MASKED], lng: [MASKED]'],
    ['latitude=-33.86 longitude=151.2', 'latitude=[MASKED] longitude=[MASKED]'],
    ['lat:(39/54/27)', 'lat:([MASKED])'],
    ['ssid: Home-5G', 'ssid: [SSID]'],
    ["ssid='Home 5G'", "ssid='[SSID]'"],
    ['ssid="Home 5G", ok', 'ssid="[SSID]", ok'],
    ['mail alice.smith@example.com please', 'mail a***@example.com please'],
    ['mac 00:1A:2B:3C:4D:5E up', 'mac [MAC] up'],
    ['mac aa-bb-cc-dd-ee-ff', 'mac [MAC]'],
    ['key sk-abcdefghijklmnop1234', 'key sk-abc****234'],
    ['task-management-overview', 'task-management-overview'],
    ['nothing personal here', 'nothing personal here'],
  ])('%s → %s', (input, expected) => {
    expect(maskPII(input)).toBe(expected);
  });

  it('redacts a private-key block across lines and masks an SSH public key', () => {
    const pem = 'a\n-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA\nxyz\n-----END RSA PRIVATE KEY-----\nb';
    expect(maskPII(pem)).toBe('a\n[REDACTED]\nb');
    const pgp = '-----BEGIN PGP PRIVATE KEY BLOCK-----\nabc\n-----END PGP PRIVATE KEY BLOCK-----';
    expect(maskPII(pgp)).toBe('[REDACTED]');
    const key = 'AAAAB3NzaC1yc2EAAAADAQABAAABAQC7';
    expect(maskPII(`ssh-rsa ${key} me@host`)).toBe('ssh-rsa AAAAB3Nz****AQC7 me@host');
  });
});

describe('sanitizeSensitiveString', () => {
  it.each([
    ['GET https://api.x.com/v1?token=abcdef123456&q=1', 'GET [URL]'],
    ['/cb?access_token=abcdef123456&x=1', '/cb?access_token=abcd****3456&x=1'],
    ['token=abcdef123456', 'token=abcd****3456'],
    ['{"accessToken": "abcdef123456"}', '{"accessToken": "abcd****3456"}'],
    ['passToken: short', 'passToken: ***'],
    ['Authorization: Bearer abc.def-ghijklmn', 'Authorization: Bearer abc.****klmn'],
    ['phone=13912345678', 'phone=139****5678'],
    ['user_id=12345', 'user_id=[ID]'],
    ['{"clientIp":"10.0.0.1","clientPort":5555}', '{"clientIp":"[IP]","clientPort":[PORT]}'],
    ['detail_address: "1 Long Road, Town"', 'detail_address: "[REDACTED]"'],
    ['path=/home/alice/secret.txt', 'path=[PATH]'],
    ['cloudUrl=http://x/y', 'cloudUrl=[URL]'],
    ['mac=00:1A:2B:3C:4D:5E', 'mac=[MAC]'],
    ['sessionId=abcdef0123456789', 'sessionId=abcd****6789'],
    ['{\\"uid\\":\\"998877\\"}', '{\\"uid\\":\\"[ID]\\"}'],
    ['lat=39.9', 'lat=[MASKED]'],
    ['{private}alice{/private} logged in', '[REDACTED] logged in'],
    ['pc_0123456789abcdef0123456789abcdef', '[DEVICE_ID]'],
    ['v1:23:abcdef', '[DEVICE_ID]'],
    ['user id: 123456789', 'user id: [ID]'],
    ['用户id=123456789', '用户id=[ID]'],
    ['from=123456789 to=234567890', 'from=[ID] to=[ID]'],
    ['count 123456789', 'count 123456789'],
    ['ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIabcd', 'ssh-ed25519 AAAAC3Nz****abcd'],
    ['x api_key_ABCDEFGHIJKLMNOP y', 'x api_ke****NOP y'],
    ['uid=[ID]', 'uid=[ID]'],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeSensitiveString(input)).toBe(expected);
  });

  it('shortens inline images of at least 16 Base64 characters', () => {
    const data = 'A'.repeat(5000);
    expect(sanitizeSensitiveString(`img data:image/png;base64,${data} end`)).toBe(
      'img data:image/png;base64,[IMAGE_BASE64 5000 chars] end',
    );
    expect(sanitizeSensitiveString('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });

  it('masks every bare numeric id when asked', () => {
    expect(preMaskText('count 123456789', { maskAllNumericIds: true })).toBe('count [ID]');
    expect(preMaskText('{private}x{/private}', { keepPrivate: true })).toBe('x');
  });

  it('never returns a text that still holds the phone number it was given', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 3, max: 9 }), fc.string(), (pre, d, post) => {
        const phone = `1${d}12345678${d}`;
        const out = sanitizeSensitiveString(`${pre} ${phone} ${post}`);
        return !out.includes(phone);
      }),
    );
  });
});

describe('helpers', () => {
  it.each([
    ['abcdefghijkl', undefined, undefined, 'abcd****ijkl'],
    ['abcdefghi', undefined, undefined, '***'],
    ['abcdefghij', 6, 3, '***'],
    ['abcdefghijk', 6, 3, 'abcdef****ijk'],
  ])('maskMiddle(%s, %s, %s)', (value, lead, trail, expected) => {
    expect(maskMiddle(value, lead, trail)).toBe(expected);
  });

  it.each([
    [',"detail_address": ', 'detailaddress'],
    [' Detail-Address=', 'detailaddress'],
    ['\\"userId\\":\\"', 'userid'],
  ])('normalizeKeyName(%j)', (prefix, expected) => expect(normalizeKeyName(prefix)).toBe(expected));

  it.each([
    ['ip', '1.2.3.4', '[IP]'],
    ['lng', '1.5', '[MASKED]'],
    ['address', 'x', '[REDACTED]'],
    ['remotepath', '/a/b', '[PATH]'],
    ['cloudurl', 'http://x', '[URL]'],
    ['tovouid', '42', '[ID]'],
    ['clientport', '80', '[PORT]'],
    ['macaddress', 'aa', '[MAC]'],
    ['mobile', '+8613912345678', '139****5678'],
    ['phone', '12345', '***'],
    ['userid', '[ID]', '[ID]'],
  ])('maskByKeyClass(%s, %s)', (key, value, expected) => expect(maskByKeyClass(key, value)).toBe(expected));

  it.each([
    [['a', 'b'], 'userIds', ['[ID]', '[ID]']],
    [['abcdefghijkl'], 'accessToken', ['abcd****ijkl']],
    [{ nested: 1 }, 'token', '[REDACTED]'],
    [12345678, 'uid', '[ID]'],
    [99, 'secret', '[REDACTED]'],
    ['abcdefghijkl', 'appSecret', 'abcd****ijkl'],
    [null, 'token', null],
    ['base64', 'thumbnailData', '[REDACTED]'],
  ])('maskSensitiveKeyValue(%j, %s)', (value, key, expected) => {
    expect(maskSensitiveKeyValue(value, key)).toEqual(expected);
  });

  it('masks file paths but not URL paths', () => {
    expect(maskFilePaths('open /home/alice/a.txt and C:\\Users\\bob\\x.doc')).toBe('open [PATH] and [PATH]');
    expect(maskFilePaths('GET https://host.example/v1/users')).toBe('GET https://host.example/v1/users');
    expect(maskFilePaths('type image/png')).toBe('type image/png');
  });

  it('truncateText cuts to the limit with a marker; hashText is SHA-256 hex of UTF-8', () => {
    expect(truncateText('abcdef', 3)).toBe('abc');
    expect(truncateText('abc', 3)).toBe('abc');
    const long = 'x'.repeat(50);
    expect(truncateText(long, 20)).toBe('x'.repeat(9) + '[truncated]');
    expect(truncateText(long, 20).length).toBeLessThan(long.length);
    expect(hashText('数据')).toBe(createHash('sha256').update(Buffer.from('数据', 'utf8')).digest('hex'));
  });

  it('redacts secret headers and leaves the rest', () => {
    expect(sanitizeHttpHeaders({ Authorization: 'Bearer x', Cookie: 'a=b', 'content-type': 'json', 'x-n': 3 })).toEqual({
      Authorization: '[REDACTED]',
      Cookie: '[REDACTED]',
      'content-type': 'json',
      'x-n': 3,
    });
    expect(sanitizeHttpHeaders(undefined)).toBeUndefined();
  });
});

describe('sanitizeLogValue', () => {
  it('masks sensitive keys, recurses into the rest and keeps key order', () => {
    const input = { a: 'phone 13912345678', token: 'abcdefghijkl', list: [{ ip: '1.1.1.1' }], n: 5, d: new Date(0) };
    const out = sanitizeLogValue(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['a', 'token', 'list', 'n', 'd']);
    expect(out).toEqual({ a: 'phone 139****5678', token: 'abcd****ijkl', list: [{ ip: '[IP]' }], n: 5, d: new Date(0) });
    expect(input.token).toBe('abcdefghijkl');
  });

  it('turns errors into records and repeats and cycles into "[Circular]"', () => {
    const child = { x: 1 };
    expect(sanitizeLogValue({ first: child, second: child })).toEqual({ first: { x: 1 }, second: '[Circular]' });
    const cyc: Record<string, unknown> = { name: 'n' };
    cyc.self = cyc;
    expect(sanitizeLogValue(cyc)).toEqual({ name: 'n', self: '[Circular]' });
    const err = new Error('failed for /home/alice/x.txt');
    const rec = sanitizeLogValue(err) as Record<string, string>;
    expect(rec.name).toBe('Error');
    expect(rec.message).toBe('failed for [PATH]');
    expect(rec.stack).not.toContain('/home/alice');
    const noStack = new Error('m');
    noStack.stack = undefined;
    expect(sanitizeLogValue(noStack)).toEqual({ name: 'Error', message: 'm' });
  });

  it('sanitizeLogArgsOptimized keeps length and order and sanitises lists past their third element', () => {
    const out = sanitizeLogArgsOptimized(['phone 13912345678', 7, [1, 2, 3, 'sk-abcdefghijklmnop1234']]);
    expect(out).toEqual(['phone 139****5678', 7, [1, 2, 3, 'sk-abc****234']]);
  });
});

describe('containsSensitiveData', () => {
  it.each([
    [[1, 2, 3, 'token'], false],
    [[1, 'token'], true],
    ['monkey', true],
    [new Error('x'), true],
    [new Date(), false],
    ['plain words', false],
    ['the ip is', true],
    ['https://x.com/a?b=1', true],
    ['see /usr/local/bin', true],
    ['{private}x', true],
    [{ userId: 1 }, true],
    [{ a: { b: 'ok' } }, false],
    ['data:image/png;base64,AAAA', true],
    [42, false],
  ])('%j → %s', (value, expected) => expect(containsSensitiveData(value)).toBe(expected));

  it('ends on cycles', () => {
    const a: Record<string, unknown> = { v: 'x' };
    a.self = a;
    expect(containsSensitiveData(a)).toBe(false);
  });
});

describe('sanitizePersistedLogText', () => {
  it.each([
    ['n: 13912345678', 'n: 139****5678'],
    ['card 6222021234567894', 'card 6222 **** **** 7894'],
    ['ts 1734780000000000001', 'ts 1734780000000000001'],
    ['wrote /var/data/user/file.txt', 'wrote [PATH]'],
    ['Next task due at 2026/12/30 18:04:00', 'Next task due at 2026/12/30 18:04:00'],
    ['due 12/30/2026, 18:04:00', 'due 12/30/2026, 18:04:00'],
    ['saved /2026/12/30 and /srv/2026/12/30', 'saved [PATH] and [PATH]'],
    ['at 2026/12/30/report.txt', 'at 2026[PATH]'],
    ['token=abcdef123456 mail bob@x.org', 'token=abcd****3456 mail b***@x.org'],
  ])('%s → %s', (input, expected) => expect(sanitizePersistedLogText(input)).toBe(expected));
});

describe('sanitizeLlmMessages', () => {
  it('sanitises and cuts every text to 200 characters', () => {
    const long = 'x'.repeat(300);
    const [msg] = sanitizeLlmMessages([{ role: 'user', content: [{ type: 'text', text: `${long}` }, { type: 'text', text: 'token=abcdef123456' }] }]) as Array<{
      content: Array<{ text: string }>;
    }>;
    expect(msg!.content[0]!.text).toBe('x'.repeat(200) + '[truncated]');
    expect(msg!.content[1]!.text).toBe('token=abcd****3456');
  });
});
