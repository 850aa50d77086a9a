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

/** zenity or kdialog, whichever is installed; neither (or another system) means no dialog can be shown. */
export function createSystemFileDialogPort(options: { platform?: NodeJS.Platform; find?: (program: string) => string | undefined; runner?: Runner } = {}): FileDialogPort {
  const platform = options.platform ?? process.platform;
  const find = options.find ?? ((p: string) => findOnPath(p));
  const runner = options.runner ?? run;
  return {
    async selectFiles(request) {
      if (platform !== 'linux') return { unavailable: true };
      const zenity = find('zenity');
      const kdialog = zenity ? undefined : find('kdialog');
      if (!zenity && !kdialog) return { unavailable: true };
      let result;
      try {
        result = await runner((zenity ?? kdialog)!, zenity ? zenityArgs(request) : kdialogArgs(request));
      } catch {
        return { unavailable: true };
      }
      const { code, stdout } = result;
      // Both pickers end with 1 when the user cancels; other codes mean the picker could not run (no display).
      if (code === 1) return { cancelled: true };
      if (code !== 0) return { unavailable: true };
      const paths = stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
      return paths.length === 0 ? { cancelled: true } : { paths: request.multi ? paths : paths.slice(0, 1) };
    },
  };
}
