/*
 * Tests the check that goes beyond the text of the folder setting: whether its host leads to this
 * computer or a local network. Each call to origin takes a configuration, and the outcome depends
 * on the resolver's answers, the computer's interface list, a clock and a time-out, which
 * reachWith replaces with controllable ones. Names go to the resolver and their verdict is held
 * for a time, while address literals are compared with the computer's own addresses without a
 * lookup. The last test uses the real interfaces of the machine it runs on.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InspirationFolderReach, VERDICT_TTL_MS, type HostLookup } from './inspirationFolderReach.js';
import { ownAddresses, type ListInterfaces } from './ownAddresses.js';

const folder = (url: string) => ({ app: { inspirationFolderUrl: url } });

/**
 * Node's type for an IPv6 entry requires a scopeid and the IPv4 one has none, hence two object
 * shapes. The netmask and mac are filler to satisfy that type.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
  (family === 'IPv4' ? { address, family, internal, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null } : { address, family, internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: null, scopeid: 0 });
/** A computer on a network of public addresses, as the system lists its interfaces. */
const PUBLIC_HOST_INTERFACES = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('192.0.2.2', 'IPv4'), iface('2001:db8::2', 'IPv6'), iface('fe80::fc:ff:fe00:1', 'IPv6')],
};

/**
 * The clock is an object so that a test can move time by writing clock.t after the reach has been
 * built. The interface list is a function for the same reason: it can answer differently at a
 * later load.
 */
function reachWith(lookup: HostLookup, clock = { t: 0 }, interfaces: ListInterfaces = () => PUBLIC_HOST_INTERFACES) {
  const warnings: Array<{ message: string; details: Record<string, unknown> }> = [];
  const asked: string[] = [];
  const reach = new InspirationFolderReach((message, details) => warnings.push({ message, details }), {
    // The host is noted before the lookup runs, so lookups that throw or never settle are counted
    // as well.
    lookup: (host) => {
      asked.push(host);
      return lookup(host);
    },
    now: () => clock.t,
    timeoutMs: 3_000,
    ownAddresses: () => ownAddresses(interfaces),
  });
  return { reach, warnings, asked, clock };
}

describe('the inspiration folder judged by where its name leads', () => {
  // Puts real timers back even when the time-out test fails halfway, so that later tests do not
  // hang on a frozen clock.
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
    // Ties the message to the verdict in both directions: a refused name must warn and an accepted
    // one must not.
    expect(warnings.some((w) => /leads to this computer or a local network/.test(w.message))).toBe(origin === undefined);
  });

  it('lets be a name that does not resolve here, and asks again at the next load', async () => {
    // A failed lookup leaves the origin allowed, but no verdict is kept, which is why the same
    // host appears twice in `asked`.
    const { reach, asked } = reachWith(async () => {
      throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    });
    expect(await reach.origin(folder('https://cards.example.com/'))).toBe('https://cards.example.com');
    expect(await reach.origin(folder('https://cards.example.com/'))).toBe('https://cards.example.com');
    expect(asked).toEqual(['cards.example.com', 'cards.example.com']);
  });

  it('holds a load no longer than the lookup time-out when the resolver is silent', async () => {
    // Fake timers have to be installed before origin is called, or the time-out would be set on
    // the real clock and advancing would not fire it.
    vi.useFakeTimers();
    // This promise never settles, so the time-out alone can end the wait. Advancing by 3,000 ms
    // matches the timeoutMs given in reachWith.
    const { reach } = reachWith(() => new Promise<string[]>(() => undefined));
    const judged = reach.origin(folder('https://cards.example.com/'));
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(judged).resolves.toBe('https://cards.example.com');
  });

  it('asks the resolver once per name while its verdict holds, and again once it has run out', async () => {
    let answer = ['93.184.216.34'];
    // The lookup reads the variable `answer` at each call, so reassigning it later changes what
    // the resolver says.
    const { reach, asked, clock } = reachWith(async () => answer);
    expect(await reach.origin(folder('https://cards.example.com/a/'))).toBe('https://cards.example.com');
    // The name moved to this computer: the verdict of a minute ago still holds, then the new one does.
    answer = ['127.0.0.1'];
    // One millisecond before the end the old verdict still counts, even for a different path,
    // since it belongs to the host name.
    clock.t = VERDICT_TTL_MS - 1;
    expect(await reach.origin(folder('https://cards.example.com/b/'))).toBe('https://cards.example.com');
    // The end is exclusive: at exactly VERDICT_TTL_MS the name is looked up again, and the new
    // loopback answer refuses it.
    clock.t = VERDICT_TTL_MS;
    expect(await reach.origin(folder('https://cards.example.com/'))).toBeUndefined();
    expect(asked).toEqual(['cards.example.com', 'cards.example.com']);
  });

  it.each([
    ['an outside address', 'http://93.184.216.34:8123/', 'http://93.184.216.34:8123'],
    ['this computer by address', 'http://127.0.0.1:8123/', undefined],
    ['no folder', '', undefined],
  ])('leaves %s to the setting\'s own check, asking no resolver', async (_name, url, origin) => {
    // The resolver would answer with the loopback address, so the outside address could not pass
    // if it were sent through a lookup.
    const { reach, asked } = reachWith(async () => ['127.0.0.1']);
    expect(await reach.origin(folder(url))).toBe(origin);
    expect(asked).toEqual([]);
  });
});

describe("this computer's own addresses are no inspiration folder", () => {
  // These addresses are in none of the private ranges, so the setting's own check accepts them and
  // the refusal has to come from the interface list. Different spellings must compare equal: 0xc0
  // is 192, and the mapped and written-out IPv6 forms are reduced to the same address. The
  // neighbours differ in the last number and pass, so a shared network is no reason to refuse.
  it.each([
    ['its eth0 IPv4 address', 'http://192.0.2.2:8123/folder/', undefined],
    ['its eth0 IPv4 address in shorthand', 'http://0xc0.0.2.2:8123/folder/', undefined],
    ['its eth0 IPv4 address mapped into IPv6', 'http://[::ffff:192.0.2.2]:8123/folder/', undefined],
    ['its global IPv6 address', 'http://[2001:db8::2]:8123/folder/', undefined],
    ['its global IPv6 address written out', 'https://[2001:0db8:0000:0000:0000:0000:0000:0002]/folder/', undefined],
    ['a neighbour on its network', 'http://192.0.2.3:8123/folder/', 'http://192.0.2.3:8123'],
    ['a neighbour by IPv6', 'http://[2001:db8::3]:8123/folder/', 'http://[2001:db8::3]:8123'],
  ])('by address: %s', async (_name, url, origin) => {
    const { reach, warnings, asked } = reachWith(async () => []);
    expect(await reach.origin(folder(url))).toBe(origin);
    expect(asked).toEqual([]);
    expect(warnings.some((w) => /names an address of this computer; no folder is used/.test(w.message))).toBe(origin === undefined);
  });

  // The same comparison applied to resolver answers. Again a single own address among outside ones
  // refuses the name.
  it.each([
    ['its eth0 IPv4 address', ['192.0.2.2'], undefined],
    ['its eth0 address mapped into IPv6', ['::ffff:192.0.2.2'], undefined],
    ['its global IPv6 address among outside ones', ['93.184.216.34', '2001:db8:0:0::2'], undefined],
    ['a neighbour on its network', ['192.0.2.3', '2001:db8::3'], 'https://cards.example.com'],
  ])('by a name that resolves to %s', async (_name, addresses, origin) => {
    const { reach, warnings } = reachWith(async () => addresses);
    expect(await reach.origin(folder('https://cards.example.com/folder/'))).toBe(origin);
    expect(warnings.some((w) => /leads to this computer or a local network/.test(w.message))).toBe(origin === undefined);
  });

  it('reads the interfaces at every load, and says once per address that it is refused', async () => {
    // Starts with the loopback entries alone and is changed in place below, so the second load
    // sees eth0 without a new reach being built.
    const interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { lo: PUBLIC_HOST_INTERFACES.lo };
    const { reach, warnings } = reachWith(async () => [], { t: 0 }, () => interfaces);
    expect(await reach.origin(folder('http://192.0.2.2:8123/'))).toBe('http://192.0.2.2:8123');
    // The computer is given that address (a new lease): the next load refuses it.
    interfaces.eth0 = [iface('192.0.2.2', 'IPv4')];
    // Three refused loads in a row leave one warning, while the refusal itself is repeated every
    // time.
    for (let i = 0; i < 3; i++) expect(await reach.origin(folder('http://192.0.2.2:8123/'))).toBeUndefined();
    expect(warnings).toHaveLength(1);
  });

  it('uses no folder when the interfaces cannot be read, and says why', async () => {
    // An unreadable list cannot rule out that the folder is on this computer, so the address and
    // the name are both refused, outside though they are.
    const { reach, warnings } = reachWith(async () => ['93.184.216.34'], { t: 0 }, () => {
      throw new Error('uv_interface_addresses returned Unknown system error 1');
    });
    expect(await reach.origin(folder('http://93.184.216.34:8123/'))).toBeUndefined();
    expect(await reach.origin(folder('https://cards.example.com/'))).toBeUndefined();
    expect(warnings.map((w) => w.message)).toContainEqual(expect.stringMatching(/addresses could not be read; no folder is used/));
  });

  // Internal entries are left out, as this test is about the addresses other computers could
  // reach. On a machine without such addresses the test is skipped, because the loop would check
  // nothing.
  const own = Object.values(os.networkInterfaces()).flatMap((infos) => (infos ?? []).filter((i) => !i.internal).map((i) => i.address));
  it.skipIf(own.length === 0)("refuses every address this machine's own interfaces have, as the system lists them", async () => {
    // No ownAddresses is passed, so the default one reads the real system. The lookup returns the
    // same addresses, which makes the name at the end lead to this computer as well.
    const reach = new InspirationFolderReach(() => undefined, { lookup: async () => own });
    for (const address of own) {
      // A system may list an IPv6 address with its zone, which does not belong in this URL:
      // fe80::1%eth0 becomes [fe80::1].
      const host = address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
      expect(await reach.origin(folder(`http://${host}:8123/folder/`)), address).toBeUndefined();
    }
    expect(await reach.origin(folder('https://cards.example.com/'))).toBeUndefined();
  });
});
