import { describe, expect, it } from 'vitest';
import { inspirationFolderOrigin } from './inspirationFolderOrigin.js';
import { rendererContentPolicy } from './rendererRoutes.js';

describe('the inspiration folder in the window page’s content rules', () => {
  it.each([
    ['an http folder', { app: { inspirationFolderUrl: 'http://127.0.0.1:8123/inspiration/' } }, 'http://127.0.0.1:8123'],
    ['an https folder with a query', { app: { inspirationFolderUrl: ' https://files.example.com/a/b?x=1 ' } }, 'https://files.example.com'],
    ['no setting', { app: {} }, undefined],
    ['no configuration', undefined, undefined],
    ['a file address', { app: { inspirationFolderUrl: 'file:///etc/' } }, undefined],
    ['a script address', { app: { inspirationFolderUrl: 'javascript:alert(1)' } }, undefined],
    ['a rule smuggled into the setting', { app: { inspirationFolderUrl: "http://a.example; script-src 'unsafe-inline'" } }, undefined],
    ['not a text', { app: { inspirationFolderUrl: 42 } }, undefined],
  ])('%s', (_name, config, origin) => {
    expect(inspirationFolderOrigin(config)).toBe(origin);
  });

  it('lets the page fetch from and show pictures of that origin only', () => {
    const rules = rendererContentPolicy('<html></html>', 'http://127.0.0.1:5000', ['http://127.0.0.1:8123']).split('; ');
    expect(rules).toContain("connect-src 'self' ws://127.0.0.1:5000 http://127.0.0.1:8123");
    expect(rules).toContain("img-src 'self' data: blob: http://127.0.0.1:8123");
    expect(rules.filter((r) => r.includes('8123'))).toHaveLength(2);
    expect(rendererContentPolicy('<html></html>', 'http://127.0.0.1:5000').split('; ')).toContain("connect-src 'self' ws://127.0.0.1:5000");
  });
});
