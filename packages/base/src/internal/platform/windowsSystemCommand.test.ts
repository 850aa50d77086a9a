/*
 * Checks how system folders are derived from environment variables, how a program name is resolved
 * against those folders, and what is logged when none of them holds it. Platform, environment and
 * file check are handed in as arguments, so the cases need neither Windows nor real files. The log
 * sink and the memory of reported programs are shared by the whole module, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLogSink, setLogSink } from '../log/logger.js';
import {
  getProgramDataDir,
  getWindowsSystemCommand,
  getWindowsSystemDirs,
  resetWindowsSystemCommandReportsForTests,
  resolveWindowsSystemCommand,
} from './windowsSystemCommand.js';

/**
 * Read while the module loads, before a test installs its own sink, so that there is a real one to
 * restore.
 */
const originalSink = getLogSink();

afterEach(() => {
  // A program reported in one test would otherwise stay silent in the next.
  resetWindowsSystemCommandReportsForTests();
  setLogSink(originalSink);
});

const WIN = { SystemRoot: 'C:\\Windows', ComSpec: 'C:\\Windows\\system32\\cmd.exe' };

describe('system folders', () => {
  // The windir row shows that only the directory is normalized; systemRoot keeps the spelling it
  // was given.
  it.each([
    ['the ComSpec folder equal to System32 in another case', WIN, [{ directory: 'C:\\Windows\\System32', source: 'system32', systemRoot: 'C:\\Windows' }]],
    ['upper-case spellings', { SYSTEMROOT: 'D:\\Win', COMSPEC: 'E:\\tools\\cmd.exe' }, [
      { directory: 'D:\\Win\\System32', source: 'system32', systemRoot: 'D:\\Win' },
      { directory: 'E:\\tools', source: 'comspec', systemRoot: 'D:\\Win' },
    ]],
    ['windir only', { windir: 'C:/Windows/' }, [{ directory: 'C:\\Windows\\System32', source: 'system32', systemRoot: 'C:/Windows/' }]],
    ['a relative or empty system root', { SystemRoot: 'Windows', ComSpec: '  ' }, []],
    ['nothing', {}, []],
  ])('%s', (_name, env, dirs) => {
    expect(getWindowsSystemDirs(env)).toEqual(dirs);
  });
});

describe('resolving a program', () => {
  const inSystem32 = (file: string) => file.toLowerCase().startsWith('c:\\windows\\system32\\');

  // With an empty environment there is no folder to try, so even a file check that always says yes
  // ends in the PATH fallback.
  it.each([
    ['taskkill', 'linux', WIN, inSystem32, { command: 'taskkill', source: 'non-windows' }],
    ['taskkill', 'win32', WIN, inSystem32, { command: 'C:\\Windows\\System32\\taskkill.exe', source: 'system32', systemRoot: 'C:\\Windows' }],
    ['REG.EXE', 'win32', WIN, inSystem32, { command: 'C:\\Windows\\System32\\reg.exe', source: 'system32', systemRoot: 'C:\\Windows' }],
    ['cmd', 'win32', { ComSpec: 'E:\\alt\\cmd.exe' }, (f: string) => f === 'E:\\alt\\cmd.exe', { command: 'E:\\alt\\cmd.exe', source: 'comspec' }],
    ['taskkill', 'win32', {}, () => true, { command: 'taskkill', source: 'path-fallback' }],
    ['where', 'win32', WIN, () => false, { command: 'where', source: 'path-fallback', systemRoot: 'C:\\Windows' }],
  ])('%s on %s', (name, platform, env, fileExists, expected) => {
    expect(resolveWindowsSystemCommand(name, { platform: platform as NodeJS.Platform, env, fileExists })).toEqual(expected);
  });

  it('reports the PATH fallback once per program', () => {
    const lines: { message: string; details?: Record<string, unknown> }[] = [];
    setLogSink((_level, tag, message, details) => void (tag === 'WindowsSystemCommand' && lines.push({ message, details })));
    const options = { platform: 'win32' as const, env: { PATH: 'C:\\Windows\\SYSTEM32;C:\\bin' }, fileExists: () => false };
    expect(getWindowsSystemCommand('taskkill.exe', options)).toBe('taskkill');
    // Both spellings normalize to "taskkill", so this second call must add no line.
    expect(getWindowsSystemCommand('taskkill', options)).toBe('taskkill');
    getWindowsSystemCommand('tasklist', options);
    expect(lines.map((l) => [l.message, l.details?.executable])).toEqual([
      ['falling back to PATH lookup', 'taskkill'],
      ['falling back to PATH lookup', 'tasklist'],
    ]);
    // Found in PATH although written SYSTEM32, since segments are compared in lower case.
    expect(lines[0]!.details).toEqual({ executable: 'taskkill', source: 'path-fallback', systemRoot: null, hasSystemRoot: false, hasComSpec: false, pathHasSystem32: true });
  });

  it('reads ProgramData, with the default when unset or empty', () => {
    expect(getProgramDataDir({ ProgramData: 'D:\\Data' })).toBe('D:\\Data');
    expect(getProgramDataDir({ ProgramData: '' })).toBe('C:\\ProgramData');
    expect(getProgramDataDir({})).toBe('C:\\ProgramData');
  });
});

