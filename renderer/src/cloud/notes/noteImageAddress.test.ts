/*
 * Checks how note image addresses are built and read back, and which images a list thumbnail
 * loads. The thumbnail case stubs the global Image class, so nothing goes over the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { noteImageAddress, noteImageSrc, readNoteImage } from './noteImageAddress';
import { loadImageThumbnail } from './noteThumbnail';

describe('note image addresses', () => {
  it('show a card image from the cloud cache through the page\'s scheme prefix, with its note', () => {
    // The card's size query is dropped and the note id is escaped. An escaped slash in an image id
    // must stay escaped, because readNoteImage refuses an address with a further path part.
    expect(noteImageSrc('https://cards.tolvex.app/img/img_1_2.jpg?size=small', 'n 1')).toBe('/__scheme/corvane/note-image/img_1_2.jpg?noteUuid=n%201');
    expect(noteImageSrc('https://cards.tolvex.app/img/a%2Fb')).toBe('/__scheme/corvane/note-image/a%2Fb');
  });

  it.each(['https://example.org/a.png', 'data:image/png;base64,AAAA', 'https://cards.tolvex.app/aud/1700000000000.m4a'])('leave %s as it is', (src) => {
    expect(noteImageSrc(src, 'n-1')).toBe(src);
  });

  // An undefined result means the address is no note image. The last row has a cut-off escape,
  // which makes decodeURIComponent throw.
  it.each([
    ['a card address', 'https://cards.tolvex.app/img/img_1.jpg', { imageId: 'img_1.jpg' }],
    ['a served address', '/__scheme/corvane/note-image/img%201.jpg?noteUuid=n-1', { imageId: 'img 1.jpg', noteUuid: 'n-1' }],
    ['a corvane address', 'corvane://note-image/img_1.jpg', { imageId: 'img_1.jpg' }],
    ['another corvane resource', 'corvane://thumb/img_1.jpg', undefined],
    ['a deeper path', '/__scheme/corvane/note-image/a/b', undefined],
    ['an empty id', '/__scheme/corvane/note-image/', undefined],
    ['another site', 'https://example.org/__scheme/corvane/note-image/img_1.jpg', undefined],
    ['a broken escape', '/__scheme/corvane/note-image/%E0%A4%A', undefined],
  ])('read %s', (_label, src, out) => {
    expect(readNoteImage(src)).toEqual(out);
  });

  it('round-trips an id through its address', () => {
    // Unescaped, the question mark in the id would start the query and cut the id short.
    const address = noteImageAddress('img_1?.jpg', 'n-1');
    expect(address).toBe('corvane://note-image/img_1%3F.jpg?noteUuid=n-1');
    expect(readNoteImage(address)).toEqual({ imageId: 'img_1?.jpg', noteUuid: 'n-1' });
  });
});

describe('note list thumbnails', () => {
  it('load a note\'s own image from the cloud cache, a web image as it is, and nothing else', async () => {
    const loaded: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        onload?: () => void;
        onerror?: () => void;
        set src(v: string) {
          loaded.push(v);
          // The outcome is reported in a microtask, so handlers attached after `src` is set are
          // still called.
          queueMicrotask(() => (v.includes('bad') ? this.onerror?.() : this.onload?.()));
        }
      },
    );
    try {
      expect(await loadImageThumbnail('https://cards.tolvex.app/img/img_1.jpg', 'n-1')).toBe('/__scheme/corvane/note-image/img_1.jpg?noteUuid=n-1');
      expect(await loadImageThumbnail('https://img.example/a.png', 'n-1')).toBe('https://img.example/a.png');
      await expect(loadImageThumbnail('https://img.example/bad.png', 'n-1')).rejects.toThrow('image failed to load');
      await expect(loadImageThumbnail('note://x', 'n-1')).rejects.toThrow('not a loadable image');
      expect(loaded).toEqual(['/__scheme/corvane/note-image/img_1.jpg?noteUuid=n-1', 'https://img.example/a.png', 'https://img.example/bad.png']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
