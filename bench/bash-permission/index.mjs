// The Bash permission decision over the command corpus, against one shell-quote parse of each command.
import { readFileSync } from 'node:fs';
import { parse } from 'shell-quote';
import ts from 'typescript';
import { tempDir } from '../tempDir.mjs';

// The corpus lives beside the engine's tests and is not built; it is plain data, so stripping its types is enough.
async function loadCorpus() {
  const source = readFileSync(new URL('../../packages/engine/test/commandCorpus.ts', import.meta.url), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  // A data URL has no folder to resolve relative imports against, so this works only while the
  // corpus module imports nothing by relative path at run time.
  return import(`data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`);
}

const work = tempDir('bench-bash-perm-');
// The environment and the working directory are set before the engine is loaded; a static import
// would run ahead of both lines. A config folder already set from outside is kept.
process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= tempDir('bench-bash-perm-config-');
process.chdir(work);
const engine = await import('../../packages/engine/dist/api/index.js');
const corpus = await loadCorpus();
const commands = [...corpus.BENIGN_READ_ONLY, ...corpus.NEEDS_APPROVAL, ...corpus.INJECTIONS_AND_OBFUSCATIONS, ...corpus.DANGEROUS_REMOVALS];
const toolPermissionContext = {
  mode: 'default', additionalWorkingDirectories: new Map(), hostInternalEditableRoots: [],
  alwaysAllowRules: { localSettings: ['Bash(npm run:*)'] }, alwaysDenyRules: {}, alwaysAskRules: {}, isBypassPermissionsModeAvailable: false,
};
const context = { getAppState: () => ({ toolPermissionContext }) };

async function decideAll() {
  for (const command of commands) await engine.bashToolHasPermission({ command }, context);
}
// An unmeasured pass, so that first-use work stays out of the average.
await decideAll();
const rounds = 5;
let start = performance.now();
for (let i = 0; i < rounds; i++) await decideAll();
const decisionMs = (performance.now() - start) / rounds;
start = performance.now();
// Parsing runs 5 * 20 = 100 rounds against 5 for the decisions; each total is divided by its own
// number of rounds, so both figures are ms per pass over the whole corpus.
for (let i = 0; i < rounds * 20; i++) for (const command of commands) parse(command);
const parseMs = (performance.now() - start) / (rounds * 20);
console.log(`bashToolHasPermission over ${commands.length} commands: ${decisionMs.toFixed(1)} ms (${(decisionMs / commands.length * 1000).toFixed(0)} µs each); one shell-quote parse each: ${parseMs.toFixed(2)} ms; ratio ${(decisionMs / parseMs).toFixed(0)}x`);
