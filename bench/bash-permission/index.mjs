// The Bash permission decision over the command corpus, against one shell-quote parse of each command.
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'shell-quote';

const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bench-bash-perm-')));
process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= mkdtempSync(path.join(tmpdir(), 'bench-bash-perm-config-'));
process.chdir(work);
const engine = await import('../../packages/engine/dist/api/index.js');
const corpus = await import('../../packages/engine/dist/tools/BashTool/permissions/commandCorpus.js');
const commands = [...corpus.BENIGN_READ_ONLY, ...corpus.NEEDS_APPROVAL, ...corpus.INJECTIONS_AND_OBFUSCATIONS, ...corpus.DANGEROUS_REMOVALS];
const toolPermissionContext = {
  mode: 'default', additionalWorkingDirectories: new Map(), hostInternalEditableRoots: [],
  alwaysAllowRules: { localSettings: ['Bash(npm run:*)'] }, alwaysDenyRules: {}, alwaysAskRules: {}, isBypassPermissionsModeAvailable: false,
};
const context = { getAppState: () => ({ toolPermissionContext }) };

async function decideAll() {
  for (const command of commands) await engine.bashToolHasPermission({ command }, context);
}
await decideAll();
const rounds = 5;
let start = performance.now();
for (let i = 0; i < rounds; i++) await decideAll();
const decisionMs = (performance.now() - start) / rounds;
start = performance.now();
for (let i = 0; i < rounds * 20; i++) for (const command of commands) parse(command);
const parseMs = (performance.now() - start) / (rounds * 20);
console.log(`bashToolHasPermission over ${commands.length} commands: ${decisionMs.toFixed(1)} ms (${(decisionMs / commands.length * 1000).toFixed(0)} µs each); one shell-quote parse each: ${parseMs.toFixed(2)} ms; ratio ${(decisionMs / parseMs).toFixed(0)}x`);
