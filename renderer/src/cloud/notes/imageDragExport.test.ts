/*
 * Feeds presses and moves to an ImageDragExport whose export callback is a stub that records
 * addresses and either returns a path or fails. The cases check which images are exported, how
 * often, and what the drag is told afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ImageDragExport } from './imageDragExport';

const NOTE_IMAGE = 'https://cards.tolvex.app/img/pic-1?size=small';

function setup(fail = false) {
  const calls: string[] = [];
  const exported: Array<string | null> = [];
  const d = new ImageDragExport(
    async (address) => {
      calls.push(address);
      if (fail) throw new Error('disk full');
      return '/tmp/pic-1.jpg';
    },
    (name) => exported.push(name),
  );
  return { d, calls, exported };
}
/**
 * setImmediate fires after the pending promise callbacks, so the result is delivered and the
 * exporting flag cleared before the test goes on.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('ImageDragExport', () => {
  it('exports a note image once per press, after the move passes the threshold', async () => {
    const { d, calls, exported } = setup();
    d.press(NOTE_IMAGE, 10, 10, false);
    // This is about 1.4 pixels from the press, below the threshold of 4; the next move is 10
    // pixels away and exports.
    d.move(11, 11);
    expect(calls).toEqual([]);
    d.move(20, 10);
    d.move(40, 10);
    await settle();
    // The export has finished by now, yet the move does nothing because the first export disarmed
    // the press.
    d.move(60, 10);
    expect(calls).toEqual(['corvane://note-image/pic-1']);
    expect(exported).toEqual(['/tmp/pic-1.jpg']);
    d.release();
    d.press(NOTE_IMAGE, 0, 0, false);
    d.move(30, 0);
    await settle();
    expect(calls).toEqual(['corvane://note-image/pic-1', 'corvane://note-image/pic-1']);
  });
  it('exports an image shown from the cloud cache by the address it names, with its note', async () => {
    const { d, calls } = setup();
    d.press('/__scheme/corvane/note-image/img_1_2.jpg?noteUuid=n-1', 0, 0, false);
    d.move(30, 0);
    await settle();
    expect(calls).toEqual(['corvane://note-image/img_1_2.jpg?noteUuid=n-1']);
  });
  it.each([
    ['an outside image', 'https://example.org/a.png', false],
    ['an image of another site under the same path', 'https://example.org/__scheme/corvane/note-image/img_1.jpg', false],
    ['a read-only note', NOTE_IMAGE, true],
  ])('never exports %s', async (_, src, readOnly) => {
    const { d, calls } = setup();
    d.press(src, 0, 0, readOnly);
    d.move(50, 50);
    await settle();
    expect(calls).toEqual([]);
  });
  it('lets the drag go on without a file when the export fails', async () => {
    const { d, exported } = setup(true);
    d.press(NOTE_IMAGE, 0, 0, false);
    d.move(50, 0);
    await settle();
    // A failure is reported as null rather than thrown, so the receiver still gets its one call.
    expect(exported).toEqual([null]);
  });
  it('a release before the threshold disarms the press', async () => {
    const { d, calls } = setup();
    d.press(NOTE_IMAGE, 0, 0, false);
    d.release();
    d.move(50, 0);
    await settle();
    expect(calls).toEqual([]);
  });
});
