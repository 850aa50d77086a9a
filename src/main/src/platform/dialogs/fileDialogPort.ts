// Opening a file dialog on this desktop: the system's own picker program where one is installed.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogRequest {
  filters?: FileFilter[];
  multi?: boolean;
}

/** The chosen paths, none when the user cancelled, or `unavailable` when no picker can be shown. */
export type FileDialogAnswer = { paths: string[] } | { cancelled: true } | { unavailable: true };

export interface FileDialogPort {
  selectFiles(request: FileDialogRequest): Promise<FileDialogAnswer>;
}

/** One chosen path, none when the user cancelled, or `unavailable` when no dialog can be shown. */
export type PathDialogAnswer = { path: string } | { cancelled: true } | { unavailable: true };

export interface SaveDialogRequest {
  title?: string;
  /** The proposed file, usually inside the downloads folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The main process's dialogs: open, folder and save, all through one port that tests answer themselves. */
export interface DialogPort extends FileDialogPort {
  selectDirectory(): Promise<PathDialogAnswer>;
  saveFile(request: SaveDialogRequest): Promise<PathDialogAnswer>;
}

type Runner = (program: string, args: string[]) => Promise<{ code: number | null; stdout: string }>;

function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

export function findOnPath(program: string, envPath: string | undefined = process.env.PATH): string | undefined {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const patterns = (filters: FileFilter[] | undefined) => (filters ?? []).map((f) => ({ name: f.name, globs: f.extensions.map((e) => `*.${e}`) }));

function zenityArgs(request: FileDialogRequest): string[] {
  const args = ['--file-selection'];
  if (request.multi) args.push('--multiple', '--separator=\n');
  // Upper-case variants too: the picker's patterns match case-sensitively.
  for (const p of patterns(request.filters)) args.push(`--file-filter=${p.name} | ${[...p.globs, ...p.globs.map((g) => g.toUpperCase())].join(' ')}`);
  return args;
}

function kdialogArgs(request: FileDialogRequest): string[] {
  const filter = patterns(request.filters)
    .map((p) => `${p.globs.join(' ')}|${p.name}`)
    .join('\n');
  return ['--getopenfilename', '.', ...(filter ? [filter] : []), ...(request.multi ? ['--multiple', '--separate-output'] : [])];
}

function zenitySaveArgs(request: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (request.title) args.push(`--title=${request.title}`);
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const p of patterns(request.filters)) args.push(`--file-filter=${p.name} | ${p.globs.join(' ')}`);
  return args;
}

function kdialogSaveArgs(request: SaveDialogRequest): string[] {
  const filter = patterns(request.filters)
    .map((p) => `${p.globs.join(' ')}|${p.name}`)
    .join('\n');
  return ['--getsavefilename', request.defaultPath || '.', ...(filter ? [filter] : []), ...(request.title ? ['--title', request.title] : [])];
}

type PickerRun = { code: number | null; stdout: string } | 'unavailable';

/** zenity or kdialog, whichever is installed; neither (or another system) means no dialog can be shown. */
export function createSystemFileDialogPort(options: { platform?: NodeJS.Platform; find?: (program: string) => string | undefined; runner?: Runner } = {}): DialogPort {
  const platform = options.platform ?? process.platform;
  const find = options.find ?? ((p: string) => findOnPath(p));
  const runner = options.runner ?? run;
  const runPicker = async (args: (zenity: boolean) => string[]): Promise<PickerRun> => {
    if (platform !== 'linux') return 'unavailable';
    const zenity = find('zenity');
    const kdialog = zenity ? undefined : find('kdialog');
    if (!zenity && !kdialog) return 'unavailable';
    try {
      return await runner((zenity ?? kdialog)!, args(Boolean(zenity)));
    } catch {
      return 'unavailable';
    }
  };
  // Both pickers end with 1 when the user cancels; other codes mean the picker could not run (no display).
  const onePath = (result: PickerRun): PathDialogAnswer => {
    if (result === 'unavailable' || (result.code !== 0 && result.code !== 1)) return { unavailable: true };
    const chosen = result.code === 0 ? result.stdout.split('\n').map((l) => l.trim()).find((l) => l !== '') : undefined;
    return chosen && path.isAbsolute(chosen) ? { path: chosen } : { cancelled: true };
  };
  return {
    async selectFiles(request) {
      const result = await runPicker((zenity) => (zenity ? zenityArgs(request) : kdialogArgs(request)));
      if (result === 'unavailable') return { unavailable: true };
      const { code, stdout } = result;
      if (code === 1) return { cancelled: true };
      if (code !== 0) return { unavailable: true };
      const paths = stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
      return paths.length === 0 ? { cancelled: true } : { paths: request.multi ? paths : paths.slice(0, 1) };
    },
    async selectDirectory() {
      return onePath(await runPicker((zenity) => (zenity ? ['--file-selection', '--directory'] : ['--getexistingdirectory', '.'])));
    },
    async saveFile(request) {
      return onePath(await runPicker((zenity) => (zenity ? zenitySaveArgs(request) : kdialogSaveArgs(request))));
    },
  };
}
