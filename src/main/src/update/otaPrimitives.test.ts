/*
 * Pins down the pure building blocks of the update check: version ordering, MD5 handling, the
 * signed request envelope and the decision on a pending package. The expected digests and
 * signatures are computed here with node:crypto, so the helpers are measured against an
 * independent calculation. No feed or service takes part; the one outside resource is a temporary
 * folder holding a small package file for the checksum cases. The last block feeds complete sets
 * of facts to the decision function and compares the whole answer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareOtaVersions } from './otaVersion.js';
import { normalizeOtaMd5, verifyFileMd5 } from './otaChecksum.js';
import { encodeX5Request } from './x5Envelope.js';
import { decidePendingUpdate, type PendingUpdateFacts } from './decidePendingUpdate.js';

describe('compareOtaVersions', () => {
  // A build suffix ranks below the bare version, as with a semver pre-release. Build numbers
  // compare as numbers: 100 beats 99, although as text "100" would sort first. With equal numbers
  // the environment decides by name, so production comes before staging.
  it.each([
    ['1.2.3-100.production', '1.2.3', -1],
    ['1.2.3-100.production', '1.2.3-99.production', 1],
    ['2.0.0-1.staging', '2.0.0-1.staging', 0],
    ['2.0.0-1.production', '2.0.0-1.staging', -1],
    ['10.0.0', '9.9.9', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareOtaVersions(a, b)).toBe(expected);
  });

  // The third column is the text the message must name: '1.2' is caught on the left side, 'abc' on
  // the right after '1.0.0' has passed.
  it.each([['1.2', '1.0.0', '1.2'], ['1.0.0', 'abc', 'abc']])('rejects %s vs %s naming the first invalid text', (a, b, bad) => {
    expect(() => compareOtaVersions(a, b)).toThrow(`Invalid semver format: ${bad}. Expected format: x.y.z-buildNumber.environment`);
  });
});

describe('MD5 normalisation and verification', () => {
  // Created while the tests are being collected, not in a beforeAll hook, because the tables below
  // already need the file path and digest at that moment.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-md5-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'pkg.bin');
  const content = Buffer.from('package body\n');
  writeFileSync(file, content);
  const md5 = createHash('md5').update(content).digest('hex');

  // The first two rows fail on length, 31 and 33 around the required 32. The third has the right
  // length but uses a letter outside the hexadecimal digits, so it gets the other message.
  it.each([
    ['a'.repeat(31), 'Invalid MD5 format: expected 32 characters, got 31'],
    ['a'.repeat(33), 'Invalid MD5 format: expected 32 characters, got 33'],
    ['g'.repeat(32), `Invalid MD5 format: ${'g'.repeat(32)}`],
  ])('refuses %s', (text, message) => {
    expect(() => normalizeOtaMd5(text)).toThrow(message);
  });

  it('accepts upper case and compares in lower case', async () => {
    expect(normalizeOtaMd5(md5.toUpperCase())).toBe(md5);
    expect(await verifyFileMd5(file, md5.toUpperCase())).toBe(true);
  });

  // A mismatch, a malformed expected digest and an unreadable file give the same false, so a
  // caller needs no error handling to treat the package as unusable.
  it.each([
    ['another digest', file, 'b'.repeat(32)],
    ['a bad expected value', file, 'xyz'],
    ['a missing file', path.join(dir, 'missing.bin'), md5],
  ])('answers false for %s without throwing', async (_what, target, expected) => {
    expect(await verifyFileMd5(target, expected)).toBe(false);
  });
});

describe('encodeX5Request', () => {
  it('is the Base64 of the envelope, signed over app id, body JSON and key', () => {
    // The accented letters make the encoding matter: signature and envelope agree with the
    // expectation only if both treat the JSON as UTF-8.
    const body = { appVersion: '1.0.0-1.production', note: 'ünïcode' };
    const payload = encodeX5Request(body, 'app-7', 'key-9');
    const envelope = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    // The signed text is app id, body JSON and key joined without separators, so the key order of
    // the body is part of the signature. The digest is sent in upper case.
    const sign = createHash('md5').update(`app-7${JSON.stringify(body)}key-9`, 'utf8').digest('hex').toUpperCase();
    expect(envelope).toEqual({ header: { appid: 'app-7', sign, sign_type: 'MD5' }, body });
    expect(/^[A-Za-z0-9+/]+=*$/.test(payload)).toBe(true);
  });
});

describe('decidePendingUpdate', () => {
  // These facts describe a healthy download and lead to keep. The rows below patch what they need,
  // so a row's outcome comes from its patch.
  const base: PendingUpdateFacts = { fileExists: true, pendingVersion: '2.0.0-5.production', latestVersion: '2.0.0-5.production', latestMd5: 'a'.repeat(32), currentVersion: '1.0.0-1.production', fileMd5Matches: true, latestCheckCompleted: true };
  const v = '2.0.0-5.production';
  // The rows also fix precedence. A pending version no newer than the running one clears the
  // marker although the file is verified, and an incomplete check yields no-action even when a
  // latest version is known.
  it.each<[string, Partial<PendingUpdateFacts>, ReturnType<typeof decidePendingUpdate>]>([
    ['no pending version', { pendingVersion: undefined }, { kind: 'no-action' }],
    ['pending is the running version', { currentVersion: v }, { kind: 'clear-marker' }],
    ['pending is older than the running version', { currentVersion: '3.0.0-1.production' }, { kind: 'clear-marker' }],
    ['pending is not a version', { pendingVersion: 'garbage' }, { kind: 'clear-marker' }],
    ['check not completed', { latestCheckCompleted: false, latestVersion: undefined }, { kind: 'no-action' }],
    ['check not completed even with a latest version', { latestCheckCompleted: false }, { kind: 'no-action' }],
    ['no latest version after a completed check', { latestVersion: undefined }, { kind: 'cleanup', version: v }],
    ['no latest MD5 after a completed check', { latestMd5: undefined }, { kind: 'cleanup', version: v }],
    ['feed names another version', { latestVersion: '2.1.0-1.production' }, { kind: 'cleanup', version: v }],
    ['file verified', {}, { kind: 'keep', version: v }],
    ['file fails verification', { fileMd5Matches: false }, { kind: 'cleanup', version: v }],
    ['file verification left open', { fileMd5Matches: undefined }, { kind: 'cleanup', version: v }],
    ['file missing', { fileExists: false, fileMd5Matches: undefined }, { kind: 'resume-download', version: v }],
  ])('%s', (_what, patch, expected) => {
    // Spreading a patch value of undefined overwrites the base value, which is how the rows take a
    // fact away.
    expect(decidePendingUpdate({ ...base, ...patch })).toEqual(expected);
  });
});
