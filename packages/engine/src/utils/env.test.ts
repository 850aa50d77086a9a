import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleModuleForChild } from '@tolvex/testkit';
import { deploymentEnvironmentOf, detectTerminal, env, isSshSession, resetEnvCachesForTests, type DeploymentProbes } from './env.js';
import { getIsBubblewrapSandbox, getIsDocker, isMuslEnvironment, resetEnvDynamicForTests } from './envDynamic.js';
import { restoreModelEnv, setupModelEnv } from '../../test/modelTestEnv.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'env-'));
  chmodSync(d, 0o755);
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  resetEnvCachesForTests();
  resetEnvDynamicForTests();
});

describe('detectTerminal', () => {
  it.each<[Record<string, string>, boolean, string | null]>([
    [{ CURSOR_TRACE_ID: 'x', TERM_PROGRAM: 'vscode' }, true, 'cursor'],
    [{ VSCODE_GIT_ASKPASS_MAIN: '/apps/cursor/askpass.js' }, true, 'cursor'],
    [{ VSCODE_GIT_ASKPASS_MAIN: '/apps/windsurf/askpass.js' }, true, 'windsurf'],
    [{ VSCODE_GIT_ASKPASS_MAIN: '/apps/antigravity/a.js' }, true, 'antigravity'],
    [{ __CFBundleIdentifier: 'com.VSCodium.codium' }, true, 'codium'],
    [{ __CFBundleIdentifier: 'com.exafunction.windsurf' }, true, 'windsurf'],
    [{ __CFBundleIdentifier: 'com.google.android.studio' }, true, 'androidstudio'],
    [{ __CFBundleIdentifier: 'com.jetbrains.WebStorm' }, true, 'webstorm'],
    [{ __CFBundleIdentifier: 'com.jetbrains.intellij.ce' }, true, 'intellij'],
    [{ VisualStudioVersion: '17.0', TERM_PROGRAM: 'x' }, true, 'visualstudio'],
    [{ TERMINAL_EMULATOR: 'JetBrains-JediTerm' }, true, 'pycharm'],
    [{ TERM: 'xterm-ghostty', TERM_PROGRAM: 'ghostty-app' }, true, 'ghostty'],
    [{ WT_SESSION: '1', TERM: 'xterm-kitty' }, true, 'kitty'],
    [{ TERM_PROGRAM: 'iTerm.app', TMUX: '/tmp/tmux' }, true, 'iTerm.app'],
    [{ TMUX: '/tmp/tmux', STY: 's' }, true, 'tmux'],
    [{ STY: 's' }, true, 'screen'],
    [{ KONSOLE_VERSION: '1' }, true, 'konsole'],
    [{ GNOME_TERMINAL_SERVICE: ':1' }, true, 'gnome-terminal'],
    [{ XTERM_VERSION: '1' }, true, 'xterm'],
    [{ VTE_VERSION: '1' }, true, 'vte-based'],
    [{ TERMINATOR_UUID: '1' }, true, 'terminator'],
    [{ KITTY_WINDOW_ID: '1' }, true, 'kitty'],
    [{ ALACRITTY_LOG: '1' }, true, 'alacritty'],
    [{ TILIX_ID: '1' }, true, 'tilix'],
    [{ WT_SESSION: '1' }, true, 'windows-terminal'],
    [{ SESSIONNAME: 'Console', TERM: 'cygwin' }, true, 'cygwin'],
    [{ MSYSTEM: 'MINGW64' }, true, 'mingw64'],
    [{ ConEmuPID: '12' }, true, 'conemu'],
    [{ WSL_DISTRO_NAME: 'Ubuntu' }, true, 'wsl-Ubuntu'],
    [{ SSH_TTY: '/dev/pts/1', TERM: 'xterm' }, true, 'ssh-session'],
    [{ TERM: 'rxvt-unicode' }, true, 'rxvt'],
    [{ TERM: 'alacritty' }, true, 'alacritty'],
    [{ TERM: 'xterm-termite' }, true, 'termite'],
    [{ TERM: 'xterm-256color' }, true, 'xterm-256color'],
    [{ TERM_PROGRAM: '' }, true, null],
    [{}, false, 'non-interactive'],
  ])('%j (tty %s) is %j', (vars, tty, expected) => {
    expect(detectTerminal(vars, tty)).toBe(expected);
  });

  it.each([
    [{ SSH_CONNECTION: '1 2 3 4' }, true],
    [{ SSH_CLIENT: 'x' }, true],
    [{ SSH_TTY: '' }, false],
    [{}, false],
  ])('%j is an SSH session: %s', (vars, expected) => {
    expect(isSshSession(vars)).toBe(expected);
  });
});

describe('detectDeploymentEnvironment', () => {
  const probes = (extra: Partial<DeploymentProbes> = {}): DeploymentProbes => ({
    platform: 'linux',
    readHypervisorUuid: () => null,
    hasDockerEnvFile: () => false,
    ...extra,
  });
  it.each<[Record<string, string>, Partial<DeploymentProbes>, string]>([
    [{ CODESPACES: 'true', CI: '1' }, {}, 'codespaces'],
    [{ CODESPACES: 'false', GITPOD_WORKSPACE_ID: 'g' }, {}, 'gitpod'],
    [{ REPL_SLUG: 'r' }, {}, 'replit'],
    [{ PROJECT_DOMAIN: 'p' }, {}, 'glitch'],
    [{ VERCEL: '1' }, {}, 'vercel'],
    [{ RAILWAY_SERVICE_NAME: 's' }, {}, 'railway'],
    [{ RENDER: 'true' }, {}, 'render'],
    [{ NETLIFY: 'yes' }, {}, 'netlify'],
    [{ DYNO: 'web.1' }, {}, 'heroku'],
    [{ FLY_MACHINE_ID: 'm' }, {}, 'fly.io'],
    [{ CF_PAGES: '1' }, {}, 'cloudflare-pages'],
    [{ DENO_DEPLOYMENT_ID: 'd' }, {}, 'deno-deploy'],
    [{ AWS_LAMBDA_FUNCTION_NAME: 'f' }, {}, 'aws-lambda'],
    [{ AWS_EXECUTION_ENV: 'AWS_ECS_FARGATE' }, {}, 'aws-fargate'],
    [{ AWS_EXECUTION_ENV: 'AWS_ECS_EC2' }, {}, 'aws-ecs'],
    [{}, { readHypervisorUuid: () => '  EC2abcd\n' }, 'aws-ec2'],
    [{}, { readHypervisorUuid: () => 'xen-1' }, 'unknown-linux'],
    [{ K_SERVICE: 'svc' }, {}, 'gcp-cloud-run'],
    [{ GOOGLE_CLOUD_PROJECT: 'p' }, {}, 'gcp'],
    [{ WEBSITE_SKU: 'Free' }, {}, 'azure-app-service'],
    [{ AZURE_FUNCTIONS_ENVIRONMENT: 'x' }, {}, 'azure-functions'],
    [{ APP_URL: 'https://my-app.ondigitalocean.app' }, {}, 'digitalocean-app-platform'],
    [{ SPACE_CREATOR_USER_ID: 'u' }, {}, 'huggingface-spaces'],
    [{ GITHUB_ACTIONS: 'true' }, {}, 'github-actions'],
    [{ GITLAB_CI: 'true' }, {}, 'gitlab-ci'],
    [{ CIRCLECI: 'true' }, {}, 'circleci'],
    [{ BUILDKITE: 'true' }, {}, 'buildkite'],
    [{ CI: 'true' }, {}, 'ci'],
    [{ CI: 'false' }, {}, 'unknown-linux'],
    [{ KUBERNETES_SERVICE_HOST: '10.0.0.1' }, {}, 'kubernetes'],
    [{}, { hasDockerEnvFile: () => true }, 'docker'],
    [{}, { platform: 'darwin' }, 'unknown-darwin'],
    [{}, { platform: 'win32' }, 'unknown-win32'],
  ])('%j with probes %j is %s', (vars, extra, expected) => {
    expect(deploymentEnvironmentOf(vars, probes(extra))).toBe(expected);
  });

  it('is computed once', () => {
    const saved = process.env.DYNO;
    try {
      process.env.DYNO = 'web.1';
      expect(env.detectDeploymentEnvironment()).toBe('heroku');
      delete process.env.DYNO;
      expect(env.detectDeploymentEnvironment()).toBe('heroku');
    } finally {
      if (saved === undefined) delete process.env.DYNO;
      else process.env.DYNO = saved;
    }
  });
});

describe('internet check', () => {
  let server: Server;
  let hits: string[];
  let status: number;
  beforeEach(async () => {
    hits = [];
    status = 204;
    server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(status).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(async () => {
    await new Promise((r) => server.close(r));
    restoreModelEnv();
  });
  const url = () => `http://127.0.0.1:${(server.address() as { port: number }).port}/ping`;

  it('sends one HEAD request to the configured address and keeps the answer', async () => {
    setupModelEnv({}, { internetCheckUrl: url() });
    expect(hits).toEqual([]);
    expect(await env.hasInternetAccess()).toBe(true);
    expect(await env.hasInternetAccess()).toBe(true);
    expect(hits).toEqual(['HEAD /ping']);
  });

  it.each([
    ['an error status', () => url(), 503],
    ['a closed port', () => 'http://127.0.0.1:1/', 200],
    ['a bad address', () => 'not a url', 200],
  ])('answers false for %s', async (_l, address, code) => {
    status = code;
    setupModelEnv({}, { internetCheckUrl: address() });
    expect(await env.hasInternetAccess()).toBe(false);
  });
});

describe('commands on the search path', () => {
  it('finds package managers and runtimes in their fixed order, once', async () => {
    const bin = tempDir();
    symlinkSync(execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim(), join(bin, 'which'));
    for (const name of ['pnpm', 'yarn', 'bun']) {
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      expect(await env.getPackageManagers()).toEqual(['yarn', 'pnpm']);
      expect(await env.getRuntimes()).toEqual(['bun']);
      rmSync(join(bin, 'yarn'));
      expect(await env.getPackageManagers()).toEqual(['yarn', 'pnpm']);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('dynamic probes', () => {
  it('answers the Docker probe from the real file on Linux and false elsewhere, once', async () => {
    resetEnvDynamicForTests('linux');
    const first = getIsDocker();
    expect(getIsDocker()).toBe(first);
    expect(await first).toBe(existsSync('/.dockerenv'));
    resetEnvDynamicForTests('darwin');
    expect(await getIsDocker()).toBe(false);
  });

  it.each([
    ['linux', '1', true],
    ['linux', '0', false],
    ['darwin', '1', false],
  ])('on %s with TOLVEX_CODE_BUBBLEWRAP=%s the bubblewrap sandbox is %s', (system, value, expected) => {
    resetEnvDynamicForTests(system);
    process.env.TOLVEX_CODE_BUBBLEWRAP = value;
    try {
      expect(getIsBubblewrapSandbox()).toBe(expected);
    } finally {
      delete process.env.TOLVEX_CODE_BUBBLEWRAP;
    }
  });

  it('answers the musl probe from the library file', async () => {
    resetEnvDynamicForTests('linux');
    const arch = process.arch === 'x64' ? 'x86_64' : 'aarch64';
    // The probe answers asynchronously; wait for its answer instead of a fixed pause.
    await vi.waitFor(() => expect(isMuslEnvironment()).toBe(existsSync(`/lib/libc.musl-${arch}.so.1`)), { timeout: 60_000 });
    resetEnvDynamicForTests('win32');
    expect(isMuslEnvironment()).toBe(false);
  });
});

describe('JetBrains refinement', () => {
  async function runUnder(marker: string, extraEnv: Record<string, string> = {}): Promise<unknown> {
    const { file, dir } = await bundleModuleForChild(join(import.meta.dirname, 'envDynamic.ts'));
    dirs.push(dir);
    // A script file, so the child's own command line names no product.
    const script = join(dir, 'probe.mjs');
    writeFileSync(
      script,
      `const m = await import(${JSON.stringify(file)}); const a = await m.getTerminalWithJetBrainsDetectionAsync(); console.log(JSON.stringify([m.getTerminalWithJetBrainsDetection(), a, m.envDynamic.terminal]));`,
    );
    // The marker sits in the command line of the shell that starts the engine process. That shell is
    // left to the init process, so the walk is short and the test runner's own ancestors stay out.
    const outFile = join(dir, 'out.json');
    execFileSync('sh', ['-c', `( sh -c '"$0" "$1" > "$2.tmp"; mv "$2.tmp" "$2"; true # ${marker}' "$0" "$1" "$2" & )`, process.execPath, script, outFile], {
      env: { ...process.env, TERMINAL_EMULATOR: 'JetBrains-JediTerm', ...extraEnv },
    });
    // The child is detached, so its file is the only sign it is done; the limit only guards against a hang.
    await vi.waitFor(() => expect(existsSync(outFile)).toBe(true), { timeout: 90_000, interval: 20 });
    const out = readFileSync(outFile, 'utf8');
    return JSON.parse(out);
  }

  it('finds the product among the ancestors command lines', async () => {
    expect(await runUnder('/opt/GoLand-2024/bin/goland.sh')).toEqual(['goland', 'goland', 'pycharm']);
  });

  it('falls back to pycharm when no ancestor names a product', async () => {
    expect(await runUnder('plain shell')).toEqual(['pycharm', 'pycharm', 'pycharm']);
  });

  it('answers the plain terminal outside a JetBrains terminal', async () => {
    expect(await runUnder('goland', { TERMINAL_EMULATOR: 'other', TERM_PROGRAM: 'WezTerm' })).toEqual(['WezTerm', 'WezTerm', 'WezTerm']);
  });
});
