import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpRecursiveSync, rmRecursiveSync, type RemoveFsOps } from './recursiveFs.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'rfs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const p = (...parts: string[]) => path.join(dir, ...parts);
function tree(): void {
  fs.mkdirSync(p('src', 'inner'), { recursive: true });
  fs.writeFileSync(p('src', 'a.txt'), 'A');
  fs.writeFileSync(p('src', 'inner', 'b.txt'), 'B');
  fs.symlinkSync('a.txt', p('src', 'link'));
}

describe('cpRecursiveSync', () => {
  it('copies a tree, keeping links as links', () => {
    tree();
    cpRecursiveSync(p('src'), p('dst'));
    expect(fs.readFileSync(p('dst', 'inner', 'b.txt'), 'utf8')).toBe('B');
    expect(fs.readlinkSync(p('dst', 'link'))).toBe('a.txt');
  });

  it('never overwrites an existing file or link without force, and does with it', () => {
    tree();
    fs.mkdirSync(p('dst'));
    fs.writeFileSync(p('dst', 'a.txt'), 'mine');
    fs.symlinkSync('elsewhere', p('dst', 'link'));
    cpRecursiveSync(p('src'), p('dst'));
    expect(fs.readFileSync(p('dst', 'a.txt'), 'utf8')).toBe('mine');
    expect(fs.readlinkSync(p('dst', 'link'))).toBe('elsewhere');
    cpRecursiveSync(p('src'), p('dst'), { force: true });
    expect(fs.readFileSync(p('dst', 'a.txt'), 'utf8')).toBe('A');
    expect(fs.readlinkSync(p('dst', 'link'))).toBe('a.txt');
  });

  it('copies a link to a folder as a folder with dereference', () => {
    tree();
    fs.symlinkSync(p('src', 'inner'), p('dirlink'));
    cpRecursiveSync(p('dirlink'), p('copy'), { dereference: true });
    expect(fs.lstatSync(p('copy')).isDirectory()).toBe(true);
    expect(fs.readFileSync(p('copy', 'b.txt'), 'utf8')).toBe('B');
  });

  it('throws when the source is missing', () => {
    expect(() => cpRecursiveSync(p('nope'), p('x'))).toThrow(/ENOENT/);
  });
});

describe('rmRecursiveSync', () => {
  it('removes a tree and ignores a missing path', () => {
    tree();
    rmRecursiveSync(p('src'));
    expect(fs.existsSync(p('src'))).toBe(false);
    expect(() => rmRecursiveSync(p('src'))).not.toThrow();
  });

  it('removes a link without following it', () => {
    tree();
    fs.symlinkSync(p('src'), p('l'));
    rmRecursiveSync(p('l'));
    expect(fs.existsSync(p('src', 'a.txt'))).toBe(true);
  });

  it('deletes a read-only file', () => {
    fs.writeFileSync(p('ro'), 'x');
    fs.chmodSync(p('ro'), 0o444);
    rmRecursiveSync(p('ro'));
    expect(fs.existsSync(p('ro'))).toBe(false);
  });

  function refusingOps(times: number, calls: string[]): RemoveFsOps {
    let refusals = 0;
    return {
      lstatSync: (x) => fs.lstatSync(x),
      readdirSync: (x) => fs.readdirSync(x),
      rmdirSync: (x) => fs.rmdirSync(x),
      unlinkSync: (x) => {
        if (refusals++ < times) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        fs.unlinkSync(x);
      },
      chmodSync: (x, m) => {
        calls.push(m.toString(8));
        fs.chmodSync(x, m);
      },
    };
  }

  it('makes a refused file writable for its owner only and retries', () => {
    fs.writeFileSync(p('f'), 'x');
    fs.chmodSync(p('f'), 0o444);
    const calls: string[] = [];
    rmRecursiveSync(p('f'), refusingOps(1, calls));
    expect(calls).toEqual(['644']);
    expect(fs.existsSync(p('f'))).toBe(false);
  });

  it('puts the mode back when the second delete fails too', () => {
    fs.writeFileSync(p('f'), 'x');
    fs.chmodSync(p('f'), 0o440);
    const calls: string[] = [];
    expect(() => rmRecursiveSync(p('f'), refusingOps(2, calls))).toThrow(/EPERM/);
    expect(calls).toEqual(['640', '440']);
    expect(fs.statSync(p('f')).mode & 0o777).toBe(0o440);
  });

  it('retries a folder that was not empty', () => {
    fs.mkdirSync(p('d'));
    let first = true;
    const ops: RemoveFsOps = {
      lstatSync: (x) => fs.lstatSync(x),
      readdirSync: (x) => fs.readdirSync(x),
      rmdirSync: (x) => {
        if (first && x === p('d')) {
          first = false;
          fs.writeFileSync(p('d', 'late'), 'x'); // something appeared meanwhile
          throw Object.assign(new Error('ENOTEMPTY'), { code: 'ENOTEMPTY' });
        }
        fs.rmdirSync(x);
      },
      unlinkSync: (x) => fs.unlinkSync(x),
      chmodSync: (x, m) => fs.chmodSync(x, m),
    };
    rmRecursiveSync(p('d'), ops);
    expect(fs.existsSync(p('d'))).toBe(false);
  });
});
