/*
 * Tests the sandbox configuration loader on real files in temporary folders, together with the
 * validator's error texts. Each case takes its own path from tempFile, and the afterEach hook
 * removes the folders collected in `dirs`, so no case sees another's file. Cases that need a
 * prepared file first let the loader create one and then overwrite it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { getDefaultSandboxConfig, loadSandboxConfig, sandboxConfigErrors } from './sandboxConfig.js';

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-config-'));
  dirs.push(dir);
  // The 'nested' folder does not exist yet, so the first load also has to create the parent
  // folder.
  return join(dir, 'nested', 'sandbox-config.yaml');
}
// splice(0) empties the shared list while handing over its entries, so the next run of the hook
// starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('loadSandboxConfig', () => {
  it('writes the defaults when the file is missing and reads them back as YAML', () => {
    const path = tempFile();
    expect(loadSandboxConfig(path)).toEqual(getDefaultSandboxConfig());
    const written = parse(readFileSync(path, 'utf8'));
    expect(written).toEqual(getDefaultSandboxConfig());
    expect(written.levels.standard).toEqual({ network: 'all', filesystem: 'workspace', env: 'inherit-filtered', timeout: 300, memory: '1g', requireConfirm: ['delete', 'network-external', 'system-path'] });
    expect(written.levels.strict.requireConfirm).toEqual(['all']);
    expect(written.toolPolicies['code-execution']).toEqual({ level: 'strict' });
    expect(loadSandboxConfig(path)).toEqual(getDefaultSandboxConfig());
  });

  it('uses a valid file as written, read afresh on each call', () => {
    const path = tempFile();
    loadSandboxConfig(path);
    const relaxed = { ...getDefaultSandboxConfig(), defaultLevel: 'relaxed' };
    // JSON text is accepted by the YAML parser. The load above has already created the folder this
    // write needs.
    writeFileSync(path, JSON.stringify(relaxed));
    expect(loadSandboxConfig(path).defaultLevel).toBe('relaxed');
  });

  it.each([
    ['a wrong version', 'version: "2.0"\ndefaultLevel: standard\nlevels: {}\n'],
    ['a level missing requireConfirm', 'version: "1.0"\ndefaultLevel: open\nlevels:\n  open: { network: all, filesystem: workspace, env: inherit-filtered, timeout: 0, memory: unlimited }\n'],
    ['a default level that is not defined', 'version: "1.0"\ndefaultLevel: open\nlevels: {}\n'],
    ['a negative timeout', 'version: "1.0"\ndefaultLevel: s\nlevels:\n  s: { network: all, filesystem: workspace, env: empty, timeout: -1, memory: 1g, requireConfirm: [] }\n'],
    ['unparsable YAML', 'version: [1.0\n'],
  ])('falls back to the defaults for %s', (_label, text) => {
    const path = tempFile();
    // Creates the parent folder; without it the write below would fail.
    loadSandboxConfig(path);
    writeFileSync(path, text);
    expect(loadSandboxConfig(path)).toEqual(getDefaultSandboxConfig());
  });

  it('names the faults of an invalid configuration', () => {
    expect(sandboxConfigErrors(getDefaultSandboxConfig())).toEqual([]);
    // Two faults in one level: 'wide' is no network mode and '2t' has no accepted unit. Both must
    // be reported by a single call.
    const errors = sandboxConfigErrors({ version: '1.0', defaultLevel: 'x', levels: { x: { network: 'wide', filesystem: 'workspace', env: 'empty', timeout: 1, memory: '2t', requireConfirm: [] } } });
    expect(errors.join('\n')).toMatch(/network/);
    expect(errors.join('\n')).toMatch(/memory/);
  });
});
