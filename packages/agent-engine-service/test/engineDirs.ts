// Folders the engine reads once, when its modules load: made before any engine import, from `vi.hoisted`:
//   const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());
// Only node modules here, so loading this file loads no engine code.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

export function createEngineConfigDir(): string {
  const dir = mkdtempSync(`${tmpdir()}/tolvex-engine-config-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
  return dir;
}

export function createEngineTempDir(): string {
  const dir = mkdtempSync(`${tmpdir()}/tolvex-engine-tmp-`);
  process.env.TOLVEX_CODE_TMPDIR = dir;
  return dir;
}
