/*
 * Pins the exact wording that the transfer results give the model, together with the redaction
 * those texts pass through. The redaction cases call redactInternalAddresses directly; the later
 * groups feed the same signed address into the result builders and expect the placeholder to come
 * out. A shared summary, a manifest factory and a base success input supply the defaults, and each
 * case overrides what it is about. Most expectations compare whole strings, so a changed
 * separator, default code or line order fails here.
 */
import { describe, expect, it } from 'vitest';
import { INTERNAL_CREDENTIAL_PLACEHOLDER, INTERNAL_URL_PLACEHOLDER, redactInternalAddresses } from './redactInternalAddresses.js';
import {
  TRANSFER_RESULT_TEXTS,
  buildManifestSummaryText,
  buildTransferFailureResult,
  buildTransferSuccessResult,
  type TransferManifest,
} from './transferFileResults.js';

/**
 * These counts are fixed and not derived from any items. The expected lines report 2 successes
 * although transferCompleted is 0 and receiverCompleted is 1, so neither of those alone supplies
 * that number.
 */
const summary = { requested: 3, preflightPassed: 2, accepted: 1, uploadCompleted: 1, transferCompleted: 0, receiverCompleted: 1, totalFailed: 1 };
/**
 * The overrides are spread last, so they win over the defaults, summary included.
 */
const manifest = (over: Partial<TransferManifest> = {}): TransferManifest => ({ channel: 'continuity', items: [], summary, ...over });
/**
 * The host is not a store host, so this address is redacted because of its Expires and Signature
 * parameters alone.
 */
const SIGNED = 'https://localhost:8443/bucket/o1?Expires=1766900000&Signature=abc123def';

describe('redaction of internal addresses', () => {
  // Each row is a name, the input and the full expected text, so the rows also check what must
  // survive. The address pattern stops at whitespace, which keeps ' (403)'. The port is ignored
  // when the host is compared. The quoted parameter loses its quotes along with its value. The
  // look-alike host ends in '.evil.org', so it matches no suffix and stays as it is.
  it.each([
    ['a signed address', `download failed: ${SIGNED} (403)`, `download failed: ${INTERNAL_URL_PLACEHOLDER} (403)`],
    ['an address on the store host', 'GET https://eu.strova.vantor.com:443/x/y failed', `GET ${INTERNAL_URL_PLACEHOLDER} failed`],
    ['the access key in a query', 'see http://cdn.example.org/a?StrovaAccessKeyId=AK1&b=2', `see ${INTERNAL_URL_PLACEHOLDER}`],
    ['a quoted parameter', '{"Signature":"s3cr3t","ok":1}', `{${INTERNAL_CREDENTIAL_PLACEHOLDER},"ok":1}`],
    ['a bare parameter in either case', 'expires=123; SIGNATURE: abc', `${INTERNAL_CREDENTIAL_PLACEHOLDER}; ${INTERNAL_CREDENTIAL_PLACEHOLDER}`],
    ['a markup element', '<Error><Signature>zzz</Signature></Error>', `<Error>${INTERNAL_CREDENTIAL_PLACEHOLDER}</Error>`],
    ['an ordinary address', 'open https://example.org/page?q=1 now', 'open https://example.org/page?q=1 now'],
    ['a look-alike host', 'https://strova.vantor.com.evil.org/a', 'https://strova.vantor.com.evil.org/a'],
  ])('replaces %s', (_name, text, expected) => {
    expect(redactInternalAddresses(text)).toBe(expected);
  });

  // A given setting replaces the default hosts instead of adding to them; files.store.test matches
  // as a subdomain of store.test.
  it('takes the store hosts from its setting', () => {
    expect(redactInternalAddresses('at https://files.store.test/a', { hostSuffixes: ['store.test'] })).toBe(`at ${INTERNAL_URL_PLACEHOLDER}`);
  });
});

describe('manifest summary', () => {
  // The upload line appears on the cloud channel alone, although uploadCompleted is 1 in both
  // manifests. Blocks are separated by a blank line, which is why the text is split there.
  it('gives only its counting lines without rejections or failures, three on the cloud channel', () => {
    expect(buildManifestSummaryText(manifest())).toBe('文件结果：请求 3 个，成功 2 个，失败/跳过 1 个。\n\n传输完成：2 个。');
    expect(buildManifestSummaryText(manifest({ channel: 'cloud' })).split('\n\n')).toEqual([
      '文件结果：请求 3 个，成功 2 个，失败/跳过 1 个。',
      'Palvo 上传完成：1 个。',
      '传输完成：2 个。',
    ]);
  });

  // The four items cover the routes an entry can take. /a has a code and /b lacks one, so it gets
  // PREFLIGHT_IO_ERROR. /big is pulled into its own block by FILE_TOO_LARGE, and /c falls back to
  // TRANSFER_FAILED with its detail redacted.
  it('lists rejected, too-large and other failed items apart, with default codes', () => {
    const text = buildManifestSummaryText(
      manifest({
        channel: 'cloud',
        items: [
          { requestedPath: '/a', preflight: { status: 'rejected', errorCode: 'EMPTY_FILE' } },
          { requestedPath: '/b', preflight: { status: 'rejected', errorDetail: 'EACCES' } },
          { requestedPath: '/big', preflight: { status: 'passed' }, transfer: { status: 'failed', errorCode: 'FILE_TOO_LARGE', errorDetail: '600.0 MB' } },
          { requestedPath: '/c', preflight: { status: 'passed' }, transfer: { status: 'failed', errorDetail: `upload ${SIGNED}` } },
        ],
      }),
    );
    const blocks = text.split('\n\n');
    // The first three blocks are the counting lines of the cloud channel, already covered above,
    // so they are skipped.
    expect(blocks.slice(3)).toEqual([
      '传输前预检：2 个可传输，2 个已跳过。\n- /a: EMPTY_FILE\n- /b: PREFLIGHT_IO_ERROR — EACCES',
      'Palvo 上传前过滤：1 个文件超过单文件 500MB 限制，未发送。\n- /big: FILE_TOO_LARGE — 600.0 MB',
      `传输结果：1 个已提交文件未成功确认。\n- /c: TRANSFER_FAILED — upload ${INTERNAL_URL_PLACEHOLDER}`,
    ]);
  });
});

describe('failure result', () => {
  // Missing counts must read 'unknown' and not 'undefined'. An ambiguous target without devices
  // gets neither the list nor the instruction. In the last row the detail 'ignored' must not
  // appear, because the transfer error takes its place.
  it.each([
    ['count limit without counts', 'FILE_COUNT_LIMIT_EXCEEDED', undefined, {}, 'FILE_COUNT_LIMIT_EXCEEDED: fileCount=unknown, maxFileCount=unknown'],
    ['count limit with counts', 'FILE_COUNT_LIMIT_EXCEEDED', undefined, { fileCount: 60, maxFileCount: 50 }, 'FILE_COUNT_LIMIT_EXCEEDED: fileCount=60, maxFileCount=50'],
    ['ambiguous target without devices', 'AMBIGUOUS_TARGET', 'two phones', {}, 'AMBIGUOUS_TARGET: two phones'],
    ['a plain reason', 'TARGET_UNREACHABLE', undefined, {}, 'TARGET_UNREACHABLE'],
    ['a transfer error before the detail', 'TRANSFER_FAILED', 'ignored', { transferError: { code: 'UNKNOWN', message: `GET ${SIGNED} 403` } }, `TRANSFER_FAILED: UNKNOWN — GET ${INTERNAL_URL_PLACEHOLDER} 403`],
  ] as const)('%s', (_name, reason, detail, facts, expected) => {
    const result = buildTransferFailureResult(reason, detail, facts);
    expect(result).toMatchObject({ success: false, content: expected, error: reason, metadata: { toolName: 'transfer_file', reason } });
  });

  it('lists the valid devices of an ambiguous target with the instruction', () => {
    const result = buildTransferFailureResult('AMBIGUOUS_TARGET', undefined, {
      validDeviceIds: [
        { deviceId: 'd1', deviceName: 'P1', type: 'phone' },
        { deviceId: 'd2', deviceName: 'P2', type: 'phone' },
      ],
    });
    expect(result.content).toBe(
      ['AMBIGUOUS_TARGET', 'validDeviceIds:', '- deviceId: d1 | name: P1 | type: phone', '- deviceId: d2 | name: P2 | type: phone', TRANSFER_RESULT_TEXTS.ambiguousInstruction].join('\n'),
    );
  });

  // The signed address goes in by three ways: the detail, the transfer error and a manifest item.
  // Serializing the whole result catches a leak in any nested field, not just in content.
  it('keeps no signed address in its metadata and adds the manifest summary', () => {
    const result = buildTransferFailureResult('TRANSFER_FAILED', `at ${SIGNED}`, {
      transferError: { code: 'X', message: SIGNED },
      manifest: manifest({ items: [{ requestedPath: '/c', transfer: { status: 'failed', errorDetail: SIGNED } }] }),
    });
    expect(JSON.stringify(result)).not.toMatch(/Signature|Expires=/);
    expect(result.content).toContain('\n\n文件结果：');
    expect(result.metadata.reasonDetail).toBe(`at ${INTERNAL_URL_PLACEHOLDER}`);
  });
});

describe('success result', () => {
  // The files list stays empty here, yet a case below expects a count of 2, so the count in the
  // text has to come from transferredFiles.
  const base = {
    files: [],
    targetDevice: { deviceId: 'v1:1:b', deviceName: 'Phone B' },
    channel: 'continuity',
    reachedEnd: true,
  };

  // One MB is 1,048,576 bytes, so 1,572,864 bytes print as 1.5 MB and 10 bytes as 0.0 MB. A file
  // without a receiver path gets no path line. The follow-up hint closes the text here, where post
  // actions are supported and a path is known.
  it('writes sizes in MB with one decimal and the receiver paths', () => {
    const result = buildTransferSuccessResult({
      ...base,
      postActionSupported: true,
      transferredFiles: [
        { name: 'a.pdf', size: 1.5 * 1_048_576, receiverLocalPath: '/sdcard/a.pdf' },
        { name: 'b.txt', size: 10 },
      ],
    });
    expect(result.content.split('\n').slice(0, 4)).toEqual([
      '文件传输已完成：目标 Phone B（deviceId=v1:1:b），实际通道 continuity，共 2 个文件:',
      '- a.pdf (1.5 MB)',
      '  Receiver local path: /sdcard/a.pdf',
      '- b.txt (0.0 MB)',
    ]);
    expect(result.content.endsWith(TRANSFER_RESULT_TEXTS.followUpHint)).toBe(true);
    expect(result.metadata).toMatchObject({ transferStatus: 'completed', postActionSupported: true, channel: 'continuity' });
  });

  // None of these rows may show the hint. Support without a receiver path gives neither text,
  // while an unstated support is treated like false and gives the prohibition.
  it.each([
    ['supported without a receiver path', true, false, undefined],
    ['not supported', false, false, TRANSFER_RESULT_TEXTS.followUpProhibited],
    ['unstated', undefined, false, TRANSFER_RESULT_TEXTS.followUpProhibited],
  ] as const)('follow-up when %s', (_name, supported, _path, expected) => {
    const result = buildTransferSuccessResult({ ...base, postActionSupported: supported, transferredFiles: [{ name: 'a', size: 1 }] });
    expect(result.content.includes(TRANSFER_RESULT_TEXTS.followUpHint)).toBe(false);
    expect(result.content.includes(TRANSFER_RESULT_TEXTS.followUpProhibited)).toBe(expected !== undefined);
  });

  it('says an unfinished transfer was only accepted, with an unknown channel and the cancel hint', () => {
    // The channel is set to undefined explicitly, since the base would otherwise supply
    // 'continuity'.
    const result = buildTransferSuccessResult({ ...base, channel: undefined, reachedEnd: false, cancelHint: true, cancelable: true, transferredFiles: [] });
    expect(result.content.startsWith(`${TRANSFER_RESULT_TEXTS.accepted}：目标 Phone B（deviceId=v1:1:b），实际通道 unknown，共 0 个文件:`)).toBe(true);
    expect(result.content.endsWith(`\n\n${TRANSFER_RESULT_TEXTS.cancelHint}`)).toBe(true);
    expect(result.metadata).toMatchObject({ transferStatus: 'accepted', cancelable: true });
  });
});
