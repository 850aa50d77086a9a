import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { StandInPrograms } from '@tolvex/testkit';
import { createRegRunner, createToastRegistration, ensureToastRegistryValue, REGISTRATION_TEXTS, type ShortcutOptions, type ShortcutWriter } from './toastRegistration.js';

// A reg.exe that keeps its keys in a JSON file: query fails for a missing key, add writes the value.
const REG = `
const fs = require('node:fs');
const file = process.env.REG_STATE_FILE;
const state = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
record();
if (argv[0] === 'query') process.exit(state[argv[1]] ? 0 : 1);
if (argv[0] === 'add') {
  state[argv[1]] = { [argv[3]]: { type: argv[5], data: argv[7] } };
  fs.writeFileSync(file, JSON.stringify(state));
  process.exit(0);
}
process.exit(2);
`;

const recordingLog = () => {
  const lines: Array<[string, string]> = [];
  const at = (level: string) => (message: string) => void lines.push([level, message]);
  const log: Logger = { tag: 't', debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
};

class RecordingWriter implements ShortcutWriter {
  calls: Array<[string, string]> = [];
  constructor(private readonly answers: Partial<Record<'update' | 'replace' | 'create', (file: string) => boolean>> = {}, private readonly ids: Record<string, string> = {}) {}
  update(file: string, _o: ShortcutOptions) {
    this.calls.push(['update', file]);
    return this.answers.update?.(file) ?? true;
  }
  replace(file: string) {
    this.calls.push(['replace', file]);
    return this.answers.replace?.(file) ?? true;
  }
  create(file: string) {
    this.calls.push(['create', file]);
    return this.answers.create?.(file) ?? true;
  }
  readAppUserModelId(file: string) {
    return this.ids[file];
  }
  remove(file: string) {
    this.calls.push(['remove', file]);
  }
}

const APP = 'com.vantor.lintvale';
const KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${APP}`;

describe('toast registration', () => {
  let programs: StandInPrograms;
  let runReg: ReturnType<typeof createRegRunner>;
  beforeEach(() => {
    programs = new StandInPrograms();
    const reg = programs.add('reg.exe', REG);
    process.env.REG_STATE_FILE = path.join(programs.dir, 'registry.json');
    // The stand-in is a Node program, slower to start than reg.exe: its time-out leaves room for a loaded machine.
    runReg = createRegRunner(() => reg, { timeoutMs: 60_000 });
  });
  afterEach(() => {
    programs.dispose();
    delete process.env.REG_STATE_FILE;
  });

  it('writes Enabled REG_DWORD 1 when the key is missing', async () => {
    const { log, lines } = recordingLog();
    await ensureToastRegistryValue(APP, runReg, log);
    expect(programs.calls('reg.exe').map((c) => c.argv)).toEqual([
      ['query', KEY],
      ['add', KEY, '/v', 'Enabled', '/t', 'REG_DWORD', '/d', '1', '/f'],
    ]);
    expect(lines).toContainEqual(['info', `${REGISTRATION_TEXTS.registryInitialized}${APP}`]);
  });

  it('leaves an existing key alone, even one that turned toasts off', async () => {
    const { writeFileSync, readFileSync } = await import('node:fs');
    writeFileSync(process.env.REG_STATE_FILE!, JSON.stringify({ [KEY]: { Enabled: { type: 'REG_DWORD', data: '0' } } }));
    const { log, lines } = recordingLog();
    await ensureToastRegistryValue(APP, runReg, log);
    expect(programs.calls('reg.exe').map((c) => c.argv[0])).toEqual(['query']);
    expect(JSON.parse(readFileSync(process.env.REG_STATE_FILE!, 'utf8'))[KEY].Enabled.data).toBe('0');
    expect(lines).toContainEqual(['info', `${REGISTRATION_TEXTS.registryExists}${APP}`]);
  });

  it('logs a failed write as a warning', async () => {
    const { log, lines } = recordingLog();
    await ensureToastRegistryValue(APP, async () => Promise.reject(new Error('denied')), log);
    expect(lines).toContainEqual(['warn', `${REGISTRATION_TEXTS.registryFailed}${APP}`]);
  });

  const env = { ProgramData: 'C:\\ProgramData', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' };
  const machine = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Tolvex.lnk';
  const user = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Tolvex.lnk';
  const oldUser = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Old.lnk';
  const profile = () => ({ fileName: 'Tolvex.lnk', obsoleteNames: ['Old.lnk'], target: 'C:\\Tolvex\\Tolvex.exe', icon: 'C:\\Tolvex\\icon.ico', description: 'Tolvex' });

  it.each([
    ['updates every existing shortcut', [machine, user], {}, [['update', machine], ['update', user]], true],
    ['replaces where the update fails', [user], { update: () => false }, [['update', user], ['replace', user]], true],
    ['creates on the first candidate when none exists', [], {}, [['create', machine]], true],
    ['tries the next candidate when creating fails', [], { create: (f: string) => f === user }, [['create', machine], ['create', user]], true],
    ['writes nothing and leaves the registry when every write fails', [user], { update: () => false, replace: () => false, create: () => false }, [['update', user], ['replace', user], ['create', machine], ['create', user]], false],
  ] as const)('%s', async (_name, existing, answers, expected, registry) => {
    const writer = new RecordingWriter(answers);
    const { log } = recordingLog();
    const reg = createToastRegistration({ writer, profileFor: profile, runReg, env, fileExists: (f) => (existing as readonly string[]).includes(f), log });
    await reg.registerShortcut(APP, 'generic', 'zh');
    expect(writer.calls).toEqual(expected);
    expect(programs.calls('reg.exe').length > 0).toBe(registry);
  });

  it('removes obsolete shortcuts bound to this id only', async () => {
    const oldMachine = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Old.lnk';
    const writer = new RecordingWriter({}, { [oldUser]: APP, [oldMachine]: 'someone.else' });
    const { log, lines } = recordingLog();
    const reg = createToastRegistration({ writer, profileFor: profile, runReg, env, fileExists: (f) => [user, oldUser, oldMachine].includes(f), log });
    await reg.registerShortcut(APP, 'generic');
    expect(writer.calls.filter((c) => c[0] === 'remove')).toEqual([['remove', oldUser]]);
    expect(lines).toContainEqual(['info', `${REGISTRATION_TEXTS.obsoleteRemoved}${oldUser}`]);
  });

  it('logs any other error and never throws', async () => {
    const { log, lines } = recordingLog();
    const reg = createToastRegistration({ writer: new RecordingWriter(), profileFor: () => { throw new Error('no profile'); }, runReg, env, log });
    await expect(reg.registerShortcut(APP, 'generic')).resolves.toBeUndefined();
    expect(lines).toContainEqual(['error', REGISTRATION_TEXTS.error]);
  });
});
