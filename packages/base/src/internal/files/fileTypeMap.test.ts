/*
 * Pins the finer type tags, the extension lookup that feeds them, and the places where they
 * disagree with the file categories.
 */
import { describe, expect, it } from 'vitest';
import { categorizeFile } from './fileCategory.js';
import { FILE_TYPE_MAP, getExtFromName, inferFileType } from './fileTypeMap.js';

describe('file type map', () => {
  // An extension listed under two tags would be counted once, so a duplicate lowers this number as
  // a removal does.
  it('holds 69 extensions', () => expect(FILE_TYPE_MAP.size).toBe(69));

  it.each([
    ['PDF', 'pdf'],
    ['.pdf', 'pdf'],
    ['.Pdf', 'pdf'],
    ['', 'other'],
    ['.heif', 'other'],
    ['tif', 'img'],
    ['.YML', 'code'],
    ['.', 'other'],
    ['exe', 'other'],
  ])('inferFileType(%j) is %j', (ext, tag) => expect(inferFileType(ext)).toBe(tag));

  // Unlike the category's extension, this one counts a leading dot: ".bashrc" is its own
  // extension.
  it.each([
    ['archive.tar.gz', '.gz', 'zip'],
    ['Makefile', '', 'other'],
    ['ends.with.', '.', 'other'],
    ['.bashrc', '.bashrc', 'other'],
    ['Report.DOCX', '.docx', 'doc'],
  ])('getExtFromName(%j) is %j, tag %j', (name, ext, tag) => {
    expect(getExtFromName(name)).toBe(ext);
    expect(inferFileType(getExtFromName(name))).toBe(tag);
  });

  // Aligning either list with the other changes a result here: ".heif" is known to the categories
  // alone, ".flv" to the tags alone.
  it.each([
    ['photo.heif', 'image', 'other'],
    ['scan.tiff', 'other', 'img'],
    ['scan.tif', 'other', 'img'],
    ['clip.flv', 'other', 'video'],
    ['clip.wmv', 'other', 'video'],
    ['clip.m4v', 'other', 'video'],
    ['movie.mkv', 'video', 'video'],
  ])('the two schemes differ for %s: category %s, tag %s', (name, category, tag) => {
    expect(categorizeFile(name)).toBe(category);
    expect(inferFileType(getExtFromName(name))).toBe(tag);
  });
});
