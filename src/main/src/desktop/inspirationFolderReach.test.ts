import { afterEach, describe, expect, it, vi } from 'vitest';
import { InspirationFolderReach, VERDICT_TTL_MS, type HostLookup } from './inspirationFolderReach.js';

const folder = (url: string) => ({ app: { inspirationFolderUrl: url } });

function reachWith(lookup: HostLookup, clock = { t: 0 }) {
  const warnings: Array<{ message: string; details: Record<string, unknown> }> = [];
  const asked: string[] = [];
  const reach = new InspirationFolderReach((message, details) => warnings.push({ message, details }), {
    lookup: (host) => {
      asked.push(host);
      return lookup(host);
    },
    now: () => clock.t,
    timeoutMs: 3_000,
  });
  return { reach, warnings, asked, clock };
}

describe('the inspiration folder judged by where its name leads', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a name of the machine\'s own hosts file', ['127.0.0.1'], undefined],
    ['a name of another loopback address', ['127.0.1.1'], undefined],
    ['a name whose IPv6 answer is the loopback', ['93.184.216.34', '::1'], undefined],
    ['a name with a mapped loopback answer', ['::ffff:127.0.0.1'], undefined],
    ['a name of a private network', ['192.168.1.20'], undefined],
    ['a name of the metadata address', ['169.254.169.254'], undefined],
    ['a name of a unique-local IPv6 network', ['fd00::5'], undefined],
    ['a name of another computer', ['93.184.216.34'], 'https://cards.example.com'],
    ['a name with outside IPv4 and IPv6 answers', ['93.184.216.34', '2606:2800:220:1::248'], 'https://cards.example.com'],
  ])('%s', async (_name, addresses, origin) => {
    const { reach, warnings } = reachWith(async () => addresses);
    expect(await reach.origin(folder('https://cards.example.com/inspiration/'))).toBe(origin);
    expect(warnings.some((w) => /leads to this computer or a local network/.test(w.message))).toBe(origin === undefined);
  });

  it('lets be a name that does not resolve here, and asks again at the next load', async () => {
    const { reach, asked } = reachWith(async () => {
      throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    });
    expect(await reach.origin(folder('https://cards.example.com/'))).toBe('https://cards.example.com');
    expect(await reach.origin(folder('https://cards.example.com/'))).toBe('https://cards.example.com');
    expect(asked).toEqual(['cards.example.com', 'cards.example.com']);
  });

  it('holds a load no longer than the lookup time-out when the resolver is silent', async () => {
    vi.useFakeTimers();
    const { reach } = reachWith(() => new Promise<string[]>(() => undefined));
    const judged = reach.origin(folder('https://cards.example.com/'));
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(judged).resolves.toBe('https://cards.example.com');
  });

  it('asks the resolver once per name while its verdict holds, and again once it has run out', async () => {
    let answer = ['93.184.216.34'];
    const { reach, asked, clock } = reachWith(async () => answer);
    expect(await reach.origin(folder('https://cards.example.com/a/'))).toBe('https://cards.example.com');
    // The name moved to this computer: the verdict of a minute ago still holds, then the new one does.
    answer = ['127.0.0.1'];
    clock.t = VERDICT_TTL_MS - 1;
    expect(await reach.origin(folder('https://cards.example.com/b/'))).toBe('https://cards.example.com');
    clock.t = VERDICT_TTL_MS;
    expect(await reach.origin(folder('https://cards.example.com/'))).toBeUndefined();
    expect(asked).toEqual(['cards.example.com', 'cards.example.com']);
  });

  it.each([
    ['an outside address', 'http://93.184.216.34:8123/', 'http://93.184.216.34:8123'],
    ['this computer by address', 'http://127.0.0.1:8123/', undefined],
    ['no folder', '', undefined],
  ])('leaves %s to the setting\'s own check, asking no resolver', async (_name, url, origin) => {
    const { reach, asked } = reachWith(async () => ['127.0.0.1']);
    expect(await reach.origin(folder(url))).toBe(origin);
    expect(asked).toEqual([]);
  });
});
