import { describe, expect, it } from 'vitest';
import { fileTypeIconKind, inferTransferFileTypeFromName, resolveTransferFileType } from '../src/api/index.js';

describe('transfer file type icon kinds', () => {
  it.each([
    ['word', 'file-word'],
    ['excel', 'file-excel'],
    ['ppt', 'file-ppt'],
    ['pdf', 'file-pdf'],
    ['picture', 'file-picture'],
    ['livephoto', 'file-picture'],
    ['music', 'file-music'],
    ['video', 'file-video'],
    ['link', 'link'],
    ['contact', 'contact'],
    ['zip', 'file-zip'],
    ['txt', 'file-txt'],
    ['PDF', 'file-pdf'],
    ['LivePhoto', 'file-picture'],
    ['file', 'file-unknown'],
    ['spreadsheet', 'file-unknown'],
    ['', 'file-unknown'],
    [undefined, 'file-unknown'],
  ])('%s gives %s', (type, kind) => {
    expect(fileTypeIconKind(type)).toBe(kind);
  });
});

describe('file type from a file name', () => {
  it.each([
    ['report.DOCX', 'word'],
    ['photo.heic', 'picture'],
    ['archive.tar.gz', 'zip'],
    ['notes', undefined],
    ['.bashrc', undefined],
    ['trailing.', undefined],
    ['data.unknownext', undefined],
  ])('%s gives %s', (name, type) => {
    expect(inferTransferFileTypeFromName(name)).toBe(type);
  });
});

describe('resolveTransferFileType', () => {
  it.each([
    {
      name: 'a locked existing type wins over everything incoming',
      incoming: { fileType: 'video', fileName: 'clip.mp4', fileCount: 3 },
      existing: { fileType: 'pdf', fileTypeLocked: true },
      expected: { fileType: 'pdf', locked: true },
    },
    {
      name: 'a locked but empty existing type does not hold',
      incoming: { fileType: 'video' },
      existing: { fileType: '', fileTypeLocked: true },
      expected: { fileType: 'video', locked: true },
    },
    {
      name: 'several files lock the incoming type even when generic',
      incoming: { fileType: 'file', fileName: 'a.pdf', fileCount: 2 },
      existing: undefined,
      expected: { fileType: 'file', locked: true },
    },
    {
      name: 'several files fall back to the existing type, then "file"',
      incoming: { fileCount: 4 },
      existing: { fileType: 'picture', fileTypeLocked: false },
      expected: { fileType: 'picture', locked: true },
    },
    {
      name: 'several files with no type anywhere give a locked "file"',
      incoming: { fileCount: 4 },
      existing: undefined,
      expected: { fileType: 'file', locked: true },
    },
    {
      name: 'a specific incoming type is taken and locked',
      incoming: { fileType: 'music', fileName: 'x.pdf', fileCount: 1 },
      existing: { fileType: 'file' },
      expected: { fileType: 'music', locked: true },
    },
    {
      name: 'a generic incoming type yields to the incoming name',
      incoming: { fileType: 'file', fileName: 'deck.pptx' },
      existing: { fileName: 'other.pdf' },
      expected: { fileType: 'ppt', locked: true },
    },
    {
      name: 'without an incoming name the existing name is used',
      incoming: { fileType: 'file' },
      existing: { fileName: 'song.flac' },
      expected: { fileType: 'music', locked: true },
    },
    {
      name: 'nothing specific keeps the incoming type unlocked',
      incoming: { fileType: 'file', fileName: 'blob.bin' },
      existing: { fileType: 'pdf', fileTypeLocked: false },
      expected: { fileType: 'file', locked: false },
    },
    {
      name: 'nothing incoming keeps the unlocked existing type',
      incoming: { fileName: 'blob' },
      existing: { fileType: 'zip', fileTypeLocked: false },
      expected: { fileType: 'zip', locked: false },
    },
    {
      name: 'nothing at all is an unlocked "file"',
      incoming: {},
      existing: undefined,
      expected: { fileType: 'file', locked: false },
    },
  ])('$name', ({ incoming, existing, expected }) => {
    expect(resolveTransferFileType(incoming, existing)).toEqual(expected);
  });
});
