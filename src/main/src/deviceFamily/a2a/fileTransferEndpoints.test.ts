import { describe, expect, it } from 'vitest';
import { fileTransferEndpoints } from './fileTransferEndpoints.js';

const LOCAL = { TOLVEX_FILE_TRANSFER_ORIGIN: 'http://127.0.0.1:4100/ignored/path', TOLVEX_FILE_STORE_ORIGIN: 'https://127.0.0.1:4200' };

describe('the addresses of cross-device file transfer', () => {
  it("a development build may use a local address service and fetch that store's objects, besides the maker's", () => {
    const endpoints = fileTransferEndpoints(false, LOCAL);
    expect(endpoints.apiBaseUrl).toBe('http://127.0.0.1:4100');
    expect(endpoints.isAllowedDownloadUrl('https://127.0.0.1:4200/bucket/a?sig=1')).toBe(true);
    expect(endpoints.isAllowedDownloadUrl('https://127.0.0.1:4201/bucket/a')).toBe(false);
    expect(endpoints.isAllowedDownloadUrl('http://127.0.0.1:4200/bucket/a')).toBe(false);
    expect(endpoints.isAllowedDownloadUrl('not a url')).toBe(false);
  });

  it.each([
    ['a packaged build ignores the settings', true, LOCAL],
    ['no settings', false, {}],
    ['unusable settings', false, { TOLVEX_FILE_TRANSFER_ORIGIN: 'file:///etc', TOLVEX_FILE_STORE_ORIGIN: '::' }],
  ])("%s: only the maker's services", (_label, packaged, env) => {
    const endpoints = fileTransferEndpoints(packaged, env);
    expect(endpoints.apiBaseUrl.startsWith('https://')).toBe(true);
    expect(endpoints.isAllowedDownloadUrl('https://127.0.0.1:4200/bucket/a')).toBe(false);
  });
});
