// Builds the addon at install. Where it does not build (no compiler, another platform) the owner check of
// loopback connections asks the kernel through a Perl helper or ss instead (its socket tables where they fail), so a failed build leaves the install going.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

if (process.platform === 'linux') {
  // npm names its own node-gyp for install scripts; outside npm, the one on PATH.
  const gyp = process.env.npm_config_node_gyp;
  const r = gyp ? spawnSync(process.execPath, [gyp, 'rebuild'], { cwd: dir, stdio: 'inherit' }) : spawnSync('node-gyp', ['rebuild'], { cwd: dir, stdio: 'inherit' });
  if (r.error) console.warn(`Could not run node-gyp: ${r.error.message}`);
  if (r.status !== 0) {
    console.warn('The lookup of loopback connection owners did not build; the owner check asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the socket tables only where both fail, which costs a few milliseconds per connection.');
  }
}
