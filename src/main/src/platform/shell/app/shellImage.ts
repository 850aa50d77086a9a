// Images as the menus and the tray hold them: a file's pixel size and flags, read from the file itself.
import { readFileSync } from 'node:fs';
import { readImageSize } from './imageSize.js';

export class ShellImage {
  private template = false;

  private constructor(
    readonly path: string | undefined,
    private readonly size: { width: number; height: number },
    readonly data: Buffer | undefined,
  ) {}

  static createEmpty(): ShellImage {
    return new ShellImage(undefined, { width: 0, height: 0 }, undefined);
  }

  /** An image file; anything that is not a known image format loads empty. */
  static createFromPath(file: string): ShellImage {
    try {
      const bytes = readFileSync(file);
      const size = readImageSize(bytes);
      return size ? new ShellImage(file, size, bytes) : ShellImage.createEmpty();
    } catch {
      return ShellImage.createEmpty();
    }
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  /** A scaled copy; one missing side keeps the aspect ratio. */
  resize(opts: { width?: number; height?: number }): ShellImage {
    if (this.isEmpty()) return this;
    const { width, height } = this.size;
    const w = opts.width ?? Math.round((width * (opts.height ?? height)) / height);
    const h = opts.height ?? Math.round((height * w) / width);
    const out = new ShellImage(this.path, { width: w, height: h }, this.data);
    out.template = this.template;
    return out;
  }

  setTemplateImage(on: boolean): void {
    this.template = on;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /** The file's own bytes. */
  toBytes(): Buffer {
    return this.data ?? Buffer.alloc(0);
  }
}
