import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

interface Held {
  fd: number;
  holders: number;
}

/**
 * Append-only files kept open while someone holds them: each line goes to the file with one write, no open or
 * close, and is in the file before the write returns, so a crash right after loses nothing already written.
 */
export class HeldAppendFiles {
  private readonly files = new Map<string, Held>();
  private readonly madeFolders = new Set<string>();

  constructor(
    private readonly fileMode: number,
    private readonly dirMode: number,
  ) {}

  /** Opens the file for appending (creating it and its folder) or adds a holder to an open one. */
  hold(path: string): void {
    const held = this.files.get(path);
    if (held) {
      held.holders += 1;
      return;
    }
    const fd = this.inFolder(path, () => openSync(path, 'a', this.fileMode));
    this.files.set(path, { fd, holders: 1 });
  }

  /** Runs a write of a file in its folder, making the folder once (and again if it went away since). */
  inFolder<T>(path: string, write: () => T): T {
    const folder = dirname(path);
    if (!this.madeFolders.has(folder)) {
      mkdirSync(folder, { recursive: true, mode: this.dirMode });
      this.madeFolders.add(folder);
      return write();
    }
    try {
      return write();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.madeFolders.delete(folder);
      return this.inFolder(path, write);
    }
  }

  isHeld(path: string): boolean {
    return this.files.has(path);
  }

  /** Appends the text when the file is held; false when it is not (the caller writes it some other way). */
  append(path: string, text: string): boolean {
    const held = this.files.get(path);
    if (!held) return false;
    // The text goes as it is; only a short write, which a regular file seldom makes, needs its bytes.
    const written = writeSync(held.fd, text);
    const length = Buffer.byteLength(text, 'utf8');
    if (written < length) {
      const bytes = Buffer.from(text, 'utf8');
      let offset = written;
      while (offset < bytes.length) offset += writeSync(held.fd, bytes, offset, bytes.length - offset);
    }
    return true;
  }

  /** Drops one holder; the last one closes the file. */
  release(path: string): void {
    const held = this.files.get(path);
    if (!held) return;
    held.holders -= 1;
    if (held.holders > 0) return;
    this.files.delete(path);
    closeSync(held.fd);
  }

  releaseAll(): void {
    for (const [path, held] of [...this.files]) {
      this.files.delete(path);
      try {
        closeSync(held.fd);
      } catch {
        // already closed
      }
    }
  }
}
