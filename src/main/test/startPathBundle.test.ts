// What loads before the main window shows, read from the joined program's metafile rather than timed: the entry,
// the main program it loads before the window, and every file those import statically. Packages the first screen
// does not need stay out of it; each costs the start the reading and compiling of all its modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { keptOutOnStartPath, readStartPath, wholePackagesImportedLazily, type KeptOut, type Metafile } from './startPathBundle.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainDir = path.resolve(here, '..');
const dist = path.join(mainDir, 'dist');

interface BuildResult {
  metafile: Metafile;
}
interface Plugin {
  name: string;
  setup(build: { onLoad(options: { filter: RegExp }, callback: (args: { path: string }) => Promise<unknown>): void }): void;
}
const bundler = (await import(pathToFileURL(path.join(mainDir, 'scripts', 'bundleProgram.mjs')).href)) as {
  buildProgram(options: { entry?: string; outdir?: string; plugins?: Plugin[] }): Promise<BuildResult>;
  WORKING_DIR: string;
};

const source = (file: string) => path.relative(bundler.WORKING_DIR, path.join(dist, file)).split(path.sep).join('/');
/** The entry awaits the main program before it makes the main window, so both are on the start path. */
const START_MODULES = [source('index.js'), source('startup/mainProgram.js')];

const workspace = (dir: string) => [`packages/${dir}/`];
const KEPT_OUT: KeptOut[] = [
  { name: 'the service package', sourcePrefixes: workspace('service'), why: 'the agent services (sessions, tools, cards, MCP) start with the agent area, once the first screen is up' },
  { name: 'the engine', sourcePrefixes: workspace('engine'), why: 'the agent area and its engine load once the main window is interactive' },
  {
    name: 'the device-family extensions',
    sourcePrefixes: [...workspace('engine-extensions-a2a'), ...workspace('engine-extensions-find-device'), ...workspace('a2a-gateway')],
    why: "the device family's agent tools and its gateway start with the device family, after the first screen",
  },
  { name: 'the memory extension', sourcePrefixes: workspace('engine-extensions-memory'), why: "the account's memory is opened by the agent area" },
  { name: 'the skills extension', sourcePrefixes: workspace('engine-extensions-skills'), why: 'skills are read when the agent services start' },
  { name: 'the cloud extension', sourcePrefixes: workspace('engine-extensions-cloud-fusion'), why: 'cloud sessions start with the agent area' },
  { name: 'the MCP extension and SDK', sourcePrefixes: workspace('engine-extensions-mcp'), packagePrefixes: ['@modelcontextprotocol/sdk'], why: 'MCP servers are connected by the agent services' },
  { name: 'the telemetry SDK', sourcePrefixes: workspace('telemetry'), packagePrefixes: ['@opentelemetry/'], why: 'telemetry starts once the main window is interactive, so it never delays it' },
];

/** A build of the program in which `file` (under dist) also holds `addition`: the product is left as it is. */
function withAddition(file: string, addition: string): Plugin {
  const target = path.join(dist, file);
  return {
    name: 'fixture-addition',
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        if (path.resolve(args.path) !== target) return undefined;
        const contents = `${await fs.promises.readFile(args.path, 'utf8')}\n${addition}\n`;
        return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

const build = (plugins: Plugin[] = []) => bundler.buildProgram({ entry: path.join(dist, 'index.js'), outdir: path.join(mainDir, 'build'), plugins }).then((r) => r.metafile);

describe('the start path of the joined program', () => {
  let tree: Metafile;
  beforeAll(async () => {
    tree = await build();
  });

  it('holds the modules of the first screen', () => {
    const start = readStartPath(tree, START_MODULES);
    // The window layer and the main program's first steps are there, and the store's driver.
    expect(start.sources).toEqual(expect.arrayContaining([source('platform/shell/app/shellRuntime.js'), source('startup/windowsSetup.js'), source('startup/steps/deviceFamilyStep.js')]));
    expect(start.packages).toContain('better-sqlite3');
    // A lazily loaded area is not: the agent area waits for the window, and the interconnect's manager for the
    // agent area, which configures it.
    expect(start.sources).not.toContain(source('startup/agentAreaWiring.js'));
    expect(start.sources).not.toContain(source('deviceFamily/interconnect/InterconnectManager.js'));
    // The version parser builds its patterns as it loads; it waits for the first question that needs it.
    expect(start.packages.filter((p) => p.startsWith('semver'))).toEqual([]);
  });

  describe("takes the names of the program's packages from the files that define them", () => {
    // Used by parts that load later only (the file records, the agent services; the device family's cards), and
    // passed on by entries the start path reads for other names.
    const LATER_ONLY = ['packages/infra/dist/platform-files/fileRecordRepository.js', 'packages/interconnect/dist/internal/notifications/QuistoNotificationController.js'];
    const inTheProgram = (meta: Metafile, file: string) => Object.values(meta.outputs).some((o) => file in o.inputs);

    it('so a file that only later parts use stays off the start path', () => {
      const start = readStartPath(tree, START_MODULES).sources;
      for (const file of LATER_ONLY) {
        expect(inTheProgram(tree, file)).toBe(true);
        expect(start).not.toContain(file);
      }
      // Nor are the packages' entries read, which name every file of a package.
      for (const entry of ['packages/infra/dist/api/index.js', 'packages/base/dist/api/index.js']) expect(start).not.toContain(entry);
    });

    it('and a file a start module uses is on it', async () => {
      const early = 'deviceFamily/interconnect/interconnectRuntime.js';
      const fixture = await build([withAddition(early, "import { SqliteFileRecordRepository as FixtureRepository } from '@tolvex/infra';\nexport const fixtureRepository = FixtureRepository;")]);
      expect(readStartPath(fixture, START_MODULES).sources).toContain(LATER_ONLY[0]);
    });
  });

  it('keeps out every package the first screen does not need', () => {
    expect(keptOutOnStartPath(tree, START_MODULES, KEPT_OUT)).toEqual([]);
  });

  it("reads none of the base package's secrets and crypt code before the window's address is out", () => {
    // The entry alone, up to its lazy import of the main program: the window layer takes logging and the child
    // environment from the base package, not the whole package.
    const beforeAddress = readStartPath(tree, [source('index.js')]).sources;
    expect(beforeAddress).toContain(source('platform/shell/listeners/loopbackServer.js'));
    expect(beforeAddress).toContain('packages/base/dist/internal/log/logger.js');
    expect(beforeAddress.filter((s) => /^packages\/base\/dist\/internal\/(crypt|keychain)\//.test(s))).toEqual([]);
    // The main program still has them.
    expect(readStartPath(tree, START_MODULES).sources).toContain('packages/base/dist/internal/keychain/keychainManager.js');
  });

  it('is read in a few files, and what the entry loads by itself reads none of the main program', () => {
    // Node's module loader spends about half a millisecond on each file. Split by which later part shares which of
    // its modules, the start read 17 files before the window's address and 62 in all.
    expect(readStartPath(tree, [source('index.js')]).chunks.length).toBeLessThanOrEqual(8);
    expect(readStartPath(tree, START_MODULES).chunks.length).toBeLessThanOrEqual(16);
    // Its failure window and its log maintenance may load where the main program never does.
    for (const alone of ['startup/earlyFailureWindow.js', 'platform/entry/logArchive.js']) {
      expect(readStartPath(tree, [source(alone)]).sources).not.toContain(source('startup/mainProgram.js'));
    }
    // A part the main program loads later reads it first, which is what keeps its modules together.
    expect(readStartPath(tree, [source('startup/agentAreaWiring.js')]).sources).toContain(source('startup/mainProgram.js'));
  });

  it.each([
    { early: 'platform/entry/entryLogger.js', what: 'a module of the entry script', addition: "import '@tolvex/service';", expected: ['the service package', 'the engine', 'the telemetry SDK'] },
    {
      early: 'deviceFamily/interconnect/interconnectRuntime.js',
      what: 'a module the main program loads before its window',
      addition: "import { InterconnectAnalyticsMirror as FixtureMirror } from '@tolvex/service';\nexport const fixtureMirror = FixtureMirror;",
      expected: ['the service package', 'the engine', 'the memory extension', 'the MCP extension and SDK', 'the telemetry SDK'],
    },
    { early: 'deviceFamily/interconnect/interconnectRuntime.js', what: 'an early module lazily', addition: "export const fixtureService = () => import('@tolvex/service');", expected: [] },
  ])('the service package imported by $what', async ({ early, addition, expected }) => {
    // The fixture stands for an early module only while the module is one.
    expect(readStartPath(tree, START_MODULES).sources).toContain(source(early));
    const found = keptOutOnStartPath(await build([withAddition(early, addition)]), START_MODULES, KEPT_OUT);
    expect(found.map((line) => KEPT_OUT.find((k) => line.startsWith(`${k.name}:`))?.name)).toEqual(expect.arrayContaining(expected));
    if (expected.length === 0) expect(found).toEqual([]);
    else {
      const service = found.find((line) => line.startsWith('the service package:'))!;
      // The message names the import that brought it in and why it should stay out.
      expect(service).toContain(`${source(early)} -> packages/service/`);
      expect(service).toContain('start with the agent area');
    }
  });

  describe('a package the start path reads is never imported whole and lazily', () => {
    const early = 'deviceFamily/interconnect/interconnectRuntime.js';
    const bytesOf = (meta: Metafile, prefix: string) =>
      readStartPath(meta, START_MODULES).chunks.reduce((sum, chunk) => sum + Object.entries((meta.outputs[chunk]!.inputs ?? {}) as Record<string, { bytesInOutput: number }>).filter(([s]) => s.startsWith(prefix)).reduce((n, [, v]) => n + v.bytesInOutput, 0), 0);

    it('holds on the tree', () => {
      expect(wholePackagesImportedLazily(tree, START_MODULES)).toEqual([]);
    });

    it('is caught where the start path reads the entry, and it is what brings the unused modules of the package in', async () => {
      // A re-export through the entry is left to it, so the start path reads the entry for that name.
      const fixture = await build([withAddition(early, "export { buildUserAgent as fixtureUserAgent } from '@tolvex/infra';\nexport const fixtureInfra = () => import('@tolvex/infra');")]);
      expect(wholePackagesImportedLazily(fixture, START_MODULES)).toEqual([`${source(early)} imports packages/infra/dist/api/index.js whole and lazily; import what it needs by name`]);
      // The start path reads the package's entry for a few names; imported whole, all of the package comes with them.
      expect(bytesOf(fixture, 'packages/infra/')).toBeGreaterThan(bytesOf(tree, 'packages/infra/') + 50_000);
    });

    it('brings nothing in where the start path imports its names only', async () => {
      const fixture = await build([withAddition(early, "export const fixtureInfra = () => import('@tolvex/infra');")]);
      expect(wholePackagesImportedLazily(fixture, START_MODULES)).toEqual([]);
      // What the start path gains is the few exports of its own files that the whole import keeps, not the package.
      expect(bytesOf(fixture, 'packages/infra/')).toBeLessThan(bytesOf(tree, 'packages/infra/') + 10_000);
    });
  });
});

