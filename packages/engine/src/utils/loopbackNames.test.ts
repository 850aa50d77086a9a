/*
 * Checks how loopback names are read from a hosts file, looked up for a URL's host and exempted
 * from the proxy. One fixed hosts text goes straight to the parser and, written to a temporary
 * directory, through the lookup by file. The later cases use the machine's own hosts file, a
 * missing one and the default path on two platforms.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostsFileLoopbackNames, hostsFilePath, isLoopbackName, loopbackNamesIn } from './loopbackNames.js';
import { isProxyBypassed } from './proxy.js';

const HOSTS = [
  '127.0.0.1 localhost',
  '127.0.0.1\trunsc vm  # the sandbox',
  '127.0.1.1 MyBox.',
  '::1 ip6-box',
  '0:0:0:0:0:0:0:1 long6',
  '::ffff:127.0.0.1 mapped',
  'fe80::1%lo0 zoned',
  '10.0.0.5 intranet',
  '# 127.0.0.1 commented',
  '128.0.0.1 not-loopback',
  '',
].join('\n');

describe('the names this computer gives its loopback', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-hosts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads from a hosts file only the names it maps to a loopback address, in lower case', () => {
    expect([...loopbackNamesIn(HOSTS)].sort()).toEqual(['ip6-box', 'localhost', 'long6', 'mapped', 'mybox', 'runsc', 'vm']);
  });

  it.each<[string, boolean]>([
    ['http://vm:8080/mcp', true],
    ['http://RUNSC./', true],
    ['http://mybox/', true],
    ['http://localhost.localdomain:3000/', true],
    ['http://intranet/', false],
    ['http://not-loopback/', false],
    ['http://commented/', false],
    ['http://vm.example.com/', false],
  ])('%s goes direct through any proxy: %s', (target, direct) => {
    // Each case writes the same text to the same path, so names kept in memory from an earlier
    // case still hold.
    const file = path.join(dir, 'hosts');
    writeFileSync(file, HOSTS);
    // URL parsing lowers the case but keeps a final dot: RUNSC. arrives as runsc. and the lookup
    // strips the dot.
    const host = new URL(target).hostname;
    expect(isLoopbackName(host, file)).toBe(direct);
  });

  it("takes this computer's own hosts file into the proxy's exemptions, and a file that cannot be read gives no name", () => {
    // The names differ by machine and there may be none, so the next line adds a fixed one.
    for (const name of hostsFileLoopbackNames(hostsFilePath())) expect(isProxyBypassed(`http://${name}:1/`, undefined)).toBe(true);
    expect(isProxyBypassed('http://localhost.localdomain:1/', undefined)).toBe(true);
    expect(hostsFileLoopbackNames(path.join(dir, 'missing'))).toEqual(new Set());
  });

  it('finds the hosts file where the system keeps it', () => {
    expect(hostsFilePath('linux', {})).toBe('/etc/hosts');
    expect(hostsFilePath('win32', { SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\drivers\\etc\\hosts');
  });
});
