import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { solidPng } from './solidPng.js';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Why display tests cannot run here, or false when Xvfb and the tools they use are installed. */
export function virtualDisplayMissing(tools: string[] = []): string | false {
  const missing = ['Xvfb', ...tools].filter((t) => !onPath(t));
  return missing.length > 0 ? `not installed: ${missing.join(', ')} (Debian packages xvfb, imagemagick, xclip)` : false;
}

export interface VirtualDisplay {
  display: string;
  /** The environment for programs that should use this display. */
  env: NodeJS.ProcessEnv;
  /** Shows a window of one colour at a place on the display; answers once it is drawn. */
  showColouredWindow(rgb: [number, number, number], at: { x: number; y: number; width: number; height: number }): Promise<void>;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A private X display (Xvfb picks a free number), for screen capture and clipboard tests. */
export async function startVirtualDisplay(size = { width: 640, height: 480 }): Promise<VirtualDisplay> {
  // Without -noreset the server resets as its last client leaves, and a browser that connects meanwhile finds no
  // display and ends: one window closed just before the next opens.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const windows: ChildProcess[] = [];
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvex-xvfb-'));
  return {
    display,
    env,
    async showColouredWindow(rgb, at) {
      const file = path.join(folder, `window-${windows.length}.png`);
      writeFileSync(file, solidPng(at.width, at.height, rgb));
      windows.push(spawn('display', ['-geometry', `+${at.x}+${at.y}`, file], { env, stdio: 'ignore' }));
      // Drawn once the pixel at its centre shows the colour.
      const centre = `1x1+${at.x + Math.floor(at.width / 2)}+${at.y + Math.floor(at.height / 2)}`;
      const want = `(${rgb.map((c) => c * 257).join(',')})`;
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        const out = spawnSync('import', ['-window', 'root', '-crop', centre, '+repage', 'txt:-'], { env, encoding: 'utf8' });
        if (out.stdout?.includes(want)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('the coloured window did not appear');
    },
    async close() {
      await Promise.all(windows.map(stop));
      await stop(server);
      // The windows have exited, so nothing reads their pictures any more.
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
