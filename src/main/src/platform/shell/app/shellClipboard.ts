// The clipboard of the shell layer. Every write is kept by format (what tests and a later read see); on
// Linux with a display, text and images also reach the X clipboard through xclip.
import { spawn } from 'node:child_process';
import type { ShellImage } from './shellImage.js';

export interface SystemClipboardWriter {
  write(mimeType: string, data: Buffer): void;
}

/** Hands the data to xclip, which keeps serving the X clipboard after we let go. */
export function xclipWriter(env: NodeJS.ProcessEnv = process.env): SystemClipboardWriter | undefined {
  if (!env.DISPLAY) return undefined;
  return {
    write(mimeType, data) {
      const child = spawn('xclip', ['-selection', 'clipboard', '-t', mimeType, '-i'], { stdio: ['pipe', 'ignore', 'ignore'], env });
      child.on('error', () => undefined);
      child.stdin.on('error', () => undefined);
      child.stdin.end(data);
    },
  };
}

export class ShellClipboard {
  private readonly formats = new Map<string, Buffer>();

  constructor(private readonly system: SystemClipboardWriter | undefined = process.platform === 'linux' ? xclipWriter() : undefined) {}

  private put(format: string, data: Buffer, mimeType?: string): void {
    this.formats.clear();
    this.formats.set(format, data);
    if (mimeType) this.system?.write(mimeType, data);
  }

  writeText(text: string): void {
    this.put('text/plain', Buffer.from(text, 'utf8'), 'UTF8_STRING');
  }

  readText(): string {
    return this.formats.get('text/plain')?.toString('utf8') ?? '';
  }

  writeImage(image: ShellImage): void {
    const bytes = image.toBytes();
    this.put('image', bytes, bytes[0] === 0x89 ? 'image/png' : undefined);
  }

  /** Raw bytes under a platform format name (such as a Windows clipboard format). */
  writeBuffer(format: string, data: Buffer): void {
    this.put(format, Buffer.from(data));
  }

  readBuffer(format: string): Buffer {
    return Buffer.from(this.formats.get(format) ?? Buffer.alloc(0));
  }

  availableFormats(): string[] {
    return [...this.formats.keys()];
  }

  clear(): void {
    this.formats.clear();
  }
}

let clipboard: ShellClipboard | undefined;

export function getShellClipboard(): ShellClipboard {
  clipboard ??= new ShellClipboard();
  return clipboard;
}

export function resetShellClipboardForTests(next?: ShellClipboard): void {
  clipboard = next;
}
