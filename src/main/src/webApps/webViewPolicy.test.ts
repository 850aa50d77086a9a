// The pages' content policy, the web-view attach guard driven with scripted parameters, the locale record and the probe runner.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/testLog.js';
import { APP_INLINE_SCRIPT_HASH, buildContentSecurityPolicy } from './contentSecurityPolicy.js';
import { runProbeCommand } from './probeCommand.js';
import { getWebAppLocaleInfo } from './webAppLocale.js';
import { guardWebViewAttach, type AttachGuardOptions, type WebViewAttachParams, type WebViewPreferences } from './webViewAttachGuard.js';

/**
 * Reduces a policy to its directive names in order: "default-src 'self'; img-src data:" gives
 * ['default-src', 'img-src'].
 */
const directives = (policy: string) => policy.split('; ').map((d) => d.split(' ')[0]);

describe('buildContentSecurityPolicy', () => {
  it('gives the nine directives in order', () => {
    const policy = buildContentSecurityPolicy('webview-app://note/index.html', false);
    expect(directives(policy)).toEqual(['default-src', 'script-src', 'style-src', 'img-src', 'connect-src', 'font-src', 'media-src', 'worker-src', 'frame-src']);
    expect(policy).toContain("default-src 'self'; script-src 'self' nerivo-rn: " + APP_INLINE_SCRIPT_HASH);
    expect(policy).toContain("img-src 'self' data: blob: https: tolvex-file: corvane: nerivo-rn: search: rag: note:");
    expect(policy).toContain("connect-src 'self' https: wss: nerivo-rn: search: rag: corvane: note:; ");
    expect(policy).toContain("font-src 'self' data:; ");
    expect(policy).toContain("worker-src 'self' blob:; frame-src 'self' webview-app:");
    // The closing semicolon in the pattern pins the end of the list: one plain https origin and
    // one wildcard host come last, with nothing after them.
    expect(policy).toMatch(/media-src 'self' blob: data: https: corvane: search: rag: note: https:\/\/\S+ https:\/\/\*\.\S+;/);
  });

  // The script hash depends on the page address: the same note host loses it under mind-map/ and
  // keeps it elsewhere. Scheme sources such as nerivo-rn: stay in both cases.
  it('gives the mind-map page no hash source, and other pages one', () => {
    const mindMap = buildContentSecurityPolicy('webview-app://note/mind-map/editor.html', false);
    expect(mindMap).not.toContain("'sha256-");
    expect(mindMap).toMatch(/script-src 'self' nerivo-rn:/);
    expect(buildContentSecurityPolicy('webview-app://aiSearch/index.html', false)).toContain(APP_INLINE_SCRIPT_HASH);
  });

  it('admits the extra origins and data: connections only on pages that need them', () => {
    const meeting = buildContentSecurityPolicy('webview-app://meeting/index.html', false);
    expect(meeting).toContain("connect-src 'self' https: wss: nerivo-rn: search: rag: corvane: note: data:;");
    expect(meeting).toMatch(/script-src [^;]*https:\/\/web-app\.vantor\.com/);
    expect(buildContentSecurityPolicy('webview-app://note/index.html', false)).not.toContain('web-app.vantor.com');
  });

  it('in development admits the development server, the CDN fonts and the two frame ports', () => {
    const policy = buildContentSecurityPolicy('webview-app://note/index.html', true, undefined, { TOLVEX_DEV_START_URL: 'http://127.0.0.1:5173/' });
    expect(policy).toMatch(/script-src 'self' 'unsafe-inline' http:\/\/127\.0\.0\.1:5173 ws:\/\/127\.0\.0\.1:5173 /);
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:5173 ws://127.0.0.1:5173 https: wss: ");
    expect(policy).toContain("frame-src 'self' http://127.0.0.1:9988 http://127.0.0.1:9989");
    expect(policy).not.toMatch(/frame-src[^;]*webview-app:/);
    expect(policy).toMatch(/font-src 'self' data: https:\/\//);
    // With no start URL set the policy falls back to port 1810, and a page address that is not a
    // URL still yields a policy.
    expect(buildContentSecurityPolicy('x', true, undefined, {})).toContain('http://127.0.0.1:1810');
  });
});

describe('guardWebViewAttach', () => {
  const noteScript = '/app/bridge/note.js';
  const searchScript = '/app/bridge/aiSearch.js';
  // Builds a fresh emitter for each call, because the guard remembers every window it has seen and
  // would skip a reused one. An emitter is enough, since the guard only calls on().
  const setUp = (over: Partial<AttachGuardOptions> = {}) => {
    const contents = new EventEmitter();
    const log = recordingLog();
    guardWebViewAttach(contents, { isDev: false, bridgeScripts: [noteScript, searchScript], noteBridgeScript: noteScript, logger: log, ...over });
    // emit runs the listener synchronously, so cancelled is final when it returns. The guard edits
    // the preferences object in place, and the same object is handed back for the tests to
    // inspect.
    const attach = (params: WebViewAttachParams, preferences: WebViewPreferences = {}) => {
      let cancelled = false;
      contents.emit('will-attach-webview', { preventDefault: () => void (cancelled = true) }, preferences, params);
      return { cancelled, preferences };
    };
    return { contents, log, attach };
  };

  // Each row goes through the script check first and the source check second. notvantor.com fails
  // because a host must equal a maker domain or end with a dot and that domain, and the query row
  // fails because only the hostname counts. An unknown script on id.vantor.com is not cancelled,
  // since such a page may run without a script. The last row shows that a file: address resolves
  // to the same path as the plain one.
  it.each([
    ['an unknown script off the maker domains', { src: 'https://evil.example/x', preload: '/tmp/evil.js' }, true],
    ['an unknown script whose query names a maker domain', { src: 'https://evil.example/?next=https://vantor.com', preload: '/tmp/evil.js' }, true],
    ['a host that only ends like a maker domain', { src: 'https://notvantor.com/', preload: '/tmp/evil.js' }, true],
    ['an unknown script on a maker domain', { src: 'https://id.vantor.com/login', preload: '/tmp/evil.js' }, false],
    ['no script on a maker domain', { src: 'https://vantor.cn/' }, false],
    ['an app script from an outside source', { src: 'https://evil.example/', preload: searchScript }, true],
    ['an app script as a file address from the app scheme', { src: 'webview-app://aiSearch/index.html', preload: pathToFileURL(searchScript).href }, false],
  ])('%s: cancelled %s', (_name, params, cancelled) => {
    expect(setUp().attach(params).cancelled).toBe(cancelled);
  });

  it('hardens the preferences, drops an unknown script and keeps only a resolved app script', () => {
    const { attach } = setUp();
    // The params carry no preload here, so the guard falls back to the one in the preferences;
    // hardening then deletes it, and the maker page runs with no script at all.
    const maker = attach({ src: 'https://vantor.com/' }, { preload: '/tmp/evil.js', nodeIntegration: true, contextIsolation: false });
    expect(maker.preferences).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true });
    expect(maker.preferences.preload).toBeUndefined();
    // The path is resolved before it is compared, so /app/bridge/../bridge/note.js matches the
    // note script, and the resolved form is what ends up in the preferences.
    const note = attach({ src: 'webview-app://note/index.html', preload: '/app/bridge/../bridge/note.js' });
    expect(note.preferences).toMatchObject({ preload: noteScript, backgroundThrottling: false });
    const search = attach({ src: 'webview-app://aiSearch/index.html', preload: searchScript });
    // Only the note script switches throttling off; for the other scripts the guard leaves the
    // preference as it came.
    expect(search.preferences.backgroundThrottling).toBeUndefined();
  });

  it('logs what it blocked, lets the dedicated rule take a view first, and installs once per window', () => {
    let taken = 0;
    const { contents, log, attach } = setUp({ dedicatedRule: (_e, _p, params) => params.src === 'special://x' && ++taken > 0 });
    // An unknown script is not cancelled here because the dedicated rule runs before the script
    // check and ends the handling.
    expect(attach({ src: 'special://x', preload: '/tmp/evil.js' }).cancelled).toBe(false);
    expect(taken).toBe(1);
    attach({ src: 'https://evil.example/', preload: '/tmp/evil.js' });
    // The note script passes the script check, so this attach is stopped by its ftp: source and
    // logs the second message.
    attach({ src: 'ftp://x/', preload: noteScript });
    expect(log.lines.map((l) => l.message)).toEqual(['[WebviewAttachGuard] Blocked webview: invalid bridge script', '[WebviewAttachGuard] Blocked webview: invalid src:']);
    // The second call has an empty script list, but the window is already guarded, so it adds no
    // listener and the first options stay in force.
    guardWebViewAttach(contents, { isDev: false, bridgeScripts: [] });
    expect(contents.listenerCount('will-attach-webview')).toBe(1);
  });

  // No own origins are given, so isDev alone decides whether the loopback address is admitted.
  it('admits the loopback development server only in development', () => {
    const dev = 'http://127.0.0.1:1810/index.html';
    expect(setUp({ isDev: true }).attach({ src: dev, preload: noteScript }).cancelled).toBe(false);
    expect(setUp({ isDev: false }).attach({ src: dev, preload: noteScript }).cancelled).toBe(true);
  });
});

describe('getWebAppLocaleInfo', () => {
  it.each([
    ['en', { locale: 'en_US', language: 'en', country: 'US' }],
    ['zh', { locale: 'zh_CN', language: 'zh', country: 'CN' }],
  ])('%s', (language, expected) => {
    const info = getWebAppLocaleInfo({ language: () => language, appVersion: '1.2.3', platform: 'win32', osVersion: () => '10.0.22631' });
    // Only locale, language and country change with the language; the other fields are expected to
    // be the same for both rows.
    expect(info).toMatchObject({ ...expected, appVersionName: '1.2.3', appVersionCode: 1, buildModel: 'PC', buildDevice: 'win32', romVersionName: '10.0.22631', romAndroidSdkCode: 33, romOSVersionCode: '4', kestaDeviceType: 'phone' });
  });
});

describe('runProbeCommand', () => {
  it('gives trimmed output on success and a result for every failure', async () => {
    // The output is trimmed, while the arguments are reported back exactly as given.
    expect(await runProbeCommand('printf', ['  hello \n'])).toEqual({ command: 'printf', args: ['  hello \n'], ok: true, stdout: 'hello', stderr: '' });
    // A non-zero exit still resolves, and keeps what the program wrote to both streams before it
    // ended.
    const failed = await runProbeCommand('sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(failed).toMatchObject({ ok: false, stdout: 'out', stderr: 'err' });
    expect(failed.error).toBeTruthy();
    // A program that cannot be started also resolves with ok false instead of rejecting, so
    // callers need no catch for it.
    const missing = await runProbeCommand('/nonexistent/program', []);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
  });

  // Left alone, sleep would exit normally after 60 s, inside the 120 s test limit, so a probe
  // without its own limit would fail on ok and not on the test's timeout.
  it('gives ok false for a probe that runs past its 5 s limit', async () => {
    const slow = await runProbeCommand('sleep', ['60']);
    expect(slow.ok).toBe(false);
    expect(slow.error).toMatch(/timed out/);
  }, 120_000);
});
