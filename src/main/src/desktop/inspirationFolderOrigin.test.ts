/*
 * Checks how the inspiration folder setting becomes an origin and how that origin enters the
 * window page's content rules. The first table feeds whole configurations to the origin function
 * and expects either scheme, host and port or nothing. The log test then relies on state kept by
 * the module, the last refused value. The final test builds the policy text itself and compares
 * complete directives.
 */
import { describe, expect, it } from 'vitest';
import { inspirationFolderOrigin } from './inspirationFolderOrigin.js';
import { rendererContentPolicy } from './rendererRoutes.js';

describe('the inspiration folder in the window page’s content rules', () => {
  it.each([
    ['an http folder', { app: { inspirationFolderUrl: 'http://files.example.com:8123/inspiration/' } }, 'http://files.example.com:8123'],
    ['an https folder with a query', { app: { inspirationFolderUrl: ' https://files.example.com/a/b?x=1 ' } }, 'https://files.example.com'],
    ['no setting', { app: {} }, undefined],
    ['no configuration', undefined, undefined],
    ['a file address', { app: { inspirationFolderUrl: 'file:///etc/' } }, undefined],
    ['a script address', { app: { inspirationFolderUrl: 'javascript:alert(1)' } }, undefined],
    ['a rule smuggled into the setting', { app: { inspirationFolderUrl: "http://a.example; script-src 'unsafe-inline'" } }, undefined],
    ['not a text', { app: { inspirationFolderUrl: 42 } }, undefined],
    ['a wildcard host', { app: { inspirationFolderUrl: 'https://*' } }, undefined],
    ['a wildcard below a name', { app: { inspirationFolderUrl: 'https://*.example.com/x' } }, undefined],
    ['a directive after the host', { app: { inspirationFolderUrl: 'https://a.example;script-src-elem' } }, undefined],
    ['a second source after a comma', { app: { inspirationFolderUrl: 'https://a.example,b.example' } }, undefined],
    ['a quote in the host', { app: { inspirationFolderUrl: "https://a.example'" } }, undefined],
    ['an empty label', { app: { inspirationFolderUrl: 'http://a..example/' } }, undefined],
    ['a label starting with a hyphen', { app: { inspirationFolderUrl: 'http://-a.example/' } }, undefined],
    ['a sign-in in the address', { app: { inspirationFolderUrl: 'https://user:pw@files.example.com/' } }, undefined],
    ['an IPv6 literal with a port', { app: { inspirationFolderUrl: 'http://[2001:db8::1]:8123/inspiration' } }, 'http://[2001:db8::1]:8123'],
    ['a shorthand IPv4 literal, written out by the parser', { app: { inspirationFolderUrl: 'http://0x5d.184.216.34:8123/' } }, 'http://93.184.216.34:8123'],
    ['another port of this computer', { app: { inspirationFolderUrl: 'http://127.0.0.1:8123/cards/' } }, undefined],
    ['this computer in shorthand', { app: { inspirationFolderUrl: 'http://0x7f.1:8123/' } }, undefined],
    ['this computer as one number', { app: { inspirationFolderUrl: 'http://2130706433:8123/' } }, undefined],
    ['this computer by its name', { app: { inspirationFolderUrl: 'http://localhost:8123/' } }, undefined],
    ['a name below localhost', { app: { inspirationFolderUrl: 'http://cards.localhost.:8123/' } }, undefined],
    ['the IPv6 loopback', { app: { inspirationFolderUrl: 'http://[::1]:8123/inspiration' } }, undefined],
    ['a mapped IPv4 loopback', { app: { inspirationFolderUrl: 'http://[::ffff:127.0.0.1]:8123/' } }, undefined],
    ['the unspecified address', { app: { inspirationFolderUrl: 'http://0.0.0.0:8123/' } }, undefined],
    ['a private network address', { app: { inspirationFolderUrl: 'http://192.168.1.20/cards/' } }, undefined],
    ['another private range', { app: { inspirationFolderUrl: 'https://172.20.0.5/' } }, undefined],
    ['a link-local address', { app: { inspirationFolderUrl: 'http://169.254.169.254/latest/' } }, undefined],
    ['a unique-local IPv6 address', { app: { inspirationFolderUrl: 'http://[fd00::5]/' } }, undefined],
    ['an international name', { app: { inspirationFolderUrl: 'https://bücher.example:8443/' } }, 'https://xn--bcher-kva.example:8443'],
  ])('%s', (_name, config, origin) => {
    expect(inspirationFolderOrigin(config)).toBe(origin);
  });

  it('says once in the log that a refused setting gives no folder, and nothing for an absent one', () => {
    const lines: string[] = [];
    const warn = (message: string) => void lines.push(message);
    // An absent setting returns before the warning step, so it neither logs nor changes the
    // remembered value.
    expect(inspirationFolderOrigin({ app: {} }, warn)).toBeUndefined();
    expect(lines).toEqual([]);
    // The first pass logs and remembers the value; the second and third find it equal to the
    // remembered one and stay silent.
    for (let i = 0; i < 3; i++) expect(inspirationFolderOrigin({ app: { inspirationFolderUrl: 'https://*' } }, warn)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/no folder/);
    expect(inspirationFolderOrigin({ app: { inspirationFolderUrl: 'https://a.example;x' } }, warn)).toBeUndefined();
    expect(lines).toHaveLength(2);
  });

  it('lets the page fetch from and show pictures of that origin only', () => {
    // Split into directives so that toContain compares a whole one; an additional source within
    // connect-src or img-src would fail the match.
    const rules = rendererContentPolicy('<html></html>', 'http://127.0.0.1:5000', ['http://cards.example:8123']).split('; ');
    expect(rules).toContain("connect-src 'self' ws://127.0.0.1:5000 http://cards.example:8123");
    expect(rules).toContain("img-src 'self' data: blob: http://cards.example:8123");
    // Exactly two directives may mention the folder's port, which shows that it has not reached
    // script-src or any other rule.
    expect(rules.filter((r) => r.includes('8123'))).toHaveLength(2);
    // Without the third argument the page may connect to its own origin and its web socket address
    // and nowhere else.
    expect(rendererContentPolicy('<html></html>', 'http://127.0.0.1:5000').split('; ')).toContain("connect-src 'self' ws://127.0.0.1:5000");
  });
});
