/*
 * Pins the file category and the extension it rests on: case is ignored, folders are cut off, and
 * a leading dot alone starts no extension, so ".png" is "other".
 */
import { describe, expect, it } from 'vitest';
import { categorizeFile, getFileExtensionLower } from './fileCategory.js';

describe('file categories', () => {
  it.each([
    ['Photo.HEIF', 'image'],
    ['scan.tiff', 'other'],
    ['clip.M4V', 'other'],
    ['movie.MKV', 'video'],
    ['README', 'other'],
    ['.png', 'other'],
  ])('%s is %s', (name, category) => expect(categorizeFile(name)).toBe(category));

  it.each([
    ['a/b.c/Report.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['Makefile', ''],
    ['.bashrc', ''],
  ])('extension of %s is %s', (name, ext) => expect(getFileExtensionLower(name)).toBe(ext));
});
