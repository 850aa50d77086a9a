/*
 * Runs capturePageRect through a real DevtoolsPipe against a fake browser made of two in-memory
 * streams, so the messages sent are themselves what gets checked. scriptedBrowser answers each
 * method from a table and records the order and parameters of what arrives; the tests compare that
 * record, and the picture or error, with what they expect. Answers can be withheld to reach the
 * time limit and the rule of one capture at a time. The later tests check the scale, first through
 * captures of fixed sizes, then on drawnCaptureScale alone with random ones.
 */
import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { capturePageRect, drawnCaptureScale, PAGE_CAPTURE_TEXTS, PageCaptureError } from './pageCapture.js';

/**
 * The page is found by its URL starting with this, so the `?window=1` of the page below still
 * matches.
 */
const HOST = 'http://localhost:5000/host';
/**
 * Any non-empty bytes would do, as the capture only decodes the base64 text and does not look into
 * the picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/**
 * The pixel limit is 67,108,864: a picture 16,384 wide can be at most 4,096 high, and a square
 * stops at 8,192 a side, long before the side limit.
 */
const BOUNDS = { side: 16_384, pixels: 8_192 * 8_192 };

/** 'never' is never answered; 'held' only once the test lets the held answers go. */
type Answer = Record<string, unknown> | 'never' | { held: Record<string, unknown> };

/** A browser on the other end of the pipe that answers each method as told, and records what it was sent. */
function scriptedBrowser(answers: Record<string, Answer>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  const params: Record<string, Record<string, unknown>> = {};
  const held: string[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may hold several messages or only part of one. Each ends in a NUL, and a tail
    // without one stays in the buffer for the next chunk.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const msg = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
      buffer = buffer.slice(end + 1);
      sent.push(msg.method);
      params[msg.method] = msg.params;
      // Looked up at each message, so a test can change `answers` while the browser runs. A method
      // not listed, such as Target.detachFromTarget, gets an empty result.
      const answer = answers[msg.method] ?? {};
      if (answer === 'never') continue;
      const line = `${JSON.stringify({ id: msg.id, result: 'held' in answer ? answer.held : answer })}\0`;
      if ('held' in answer) held.push(line);
      else fromBrowser.write(line);
    }
  });
  // Emptying the list as it is read sends each held answer once, in the order the requests came.
  const release = () => void held.splice(0).forEach((line) => fromBrowser.write(line));
  return { pipe: new DevtoolsPipe(toBrowser, fromBrowser), sent, params, release };
}

const page = { targetInfos: [{ targetId: 't1', type: 'page', url: `${HOST}?window=1` }] };
/** A page attached to, with the scale of its display read from a world of the capture's own. */
const attached = (ratio: unknown = 1): Record<string, Answer> => ({
  'Target.getTargets': page,
  'Target.attachToTarget': { sessionId: 's1' },
  'Page.getFrameTree': { frameTree: { frame: { id: 'f1' } } },
  'Page.createIsolatedWorld': { executionContextId: 7 },
  'Runtime.evaluate': { result: { type: 'number', value: ratio } },
});
/**
 * The steps between attaching and capturing. The order is fixed, since the world needs the frame's
 * id and the evaluation needs the world's.
 */
const READ_SCALE = ['Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.evaluate'];

describe('capturing a rectangle of a window page', () => {
  it('answers the picture and lets the page go', async () => {
    const b = scriptedBrowser({ ...attached(), 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    expect(await capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, BOUNDS)).toEqual(PNG);
    // The detach is sent without being waited for, so the event loop gets a turn to bring it to
    // the browser before the record is read.
    await new Promise((r) => setImmediate(r));
    expect(b.sent).toEqual(['Target.getTargets', 'Target.attachToTarget', ...READ_SCALE, 'Page.captureScreenshot', 'Target.detachFromTarget']);
  });

  // The last column is the whole record of methods sent. A detach ends it only where a page was
  // attached to; with no session there is nothing to let go.
  it.each<[string, Record<string, Answer>, string, string[]]>([
    ['no page of the window', { 'Target.getTargets': { targetInfos: [] } }, PAGE_CAPTURE_TEXTS.noPage, ['Target.getTargets']],
    ['an empty picture', { ...attached(), 'Page.captureScreenshot': { data: '' } }, PAGE_CAPTURE_TEXTS.noPicture, ['Target.getTargets', 'Target.attachToTarget', ...READ_SCALE, 'Page.captureScreenshot', 'Target.detachFromTarget']],
    // A browser that holds the capture, or the list of its pages, ends the export all the same.
    ['a capture never answered', { ...attached(), 'Page.captureScreenshot': 'never', 'Target.detachFromTarget': 'never' }, PAGE_CAPTURE_TEXTS.noPictureInTime, ['Target.getTargets', 'Target.attachToTarget', ...READ_SCALE, 'Page.captureScreenshot', 'Target.detachFromTarget']],
    ['a list of pages never answered', { 'Target.getTargets': 'never' }, PAGE_CAPTURE_TEXTS.noPictureInTime, ['Target.getTargets']],
  ])('%s: says so', async (_, answers, text, sent) => {
    const b = scriptedBrowser(answers);
    // The limit of 50 ms matters to the two unanswered cases; the others fail as soon as their
    // answer is read.
    await expect(capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, BOUNDS, 50)).rejects.toThrow(text);
    await new Promise((r) => setImmediate(r));
    expect(b.sent).toEqual(sent);
  });

  // When the limit passes there is no session id yet, so the detach in capturePageRect's `finally`
  // sends nothing. The late answer finds `ended` set, and the capture itself detaches before it
  // reads any scale.
  it('lets go of a page it attached to only after the limit, and captures nothing of it', async () => {
    const b = scriptedBrowser({ 'Target.getTargets': page, 'Target.attachToTarget': { held: { sessionId: 's1' } }, 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    await expect(capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, BOUNDS, 50)).rejects.toThrow(PAGE_CAPTURE_TEXTS.noPictureInTime);
    b.release();
    await expect.poll(() => b.sent).toContain('Target.detachFromTarget');
    expect(b.sent).toEqual(['Target.getTargets', 'Target.attachToTarget', 'Target.detachFromTarget']);
  });

  it('takes one capture of a browser at a time, until the browser itself has answered the one it holds', async () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    const answers: Record<string, Answer> = { ...attached(), 'Page.captureScreenshot': { held: { data: PNG.toString('base64') } } };
    const b = scriptedBrowser(answers);
    const other = scriptedBrowser({ ...attached(), 'Target.attachToTarget': { sessionId: 's2' }, 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    // Not awaited: the pipe is marked busy before the call first waits, so the next call is
    // refused even though no answer has come back yet.
    const first = capturePageRect(b.pipe, HOST, rect, BOUNDS, 50);
    const refused = await capturePageRect(b.pipe, HOST, rect, BOUNDS).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PageCaptureError);
    expect((refused as PageCaptureError).failure).toBe('busy');
    // Another window's browser is not held up by it.
    expect(await capturePageRect(other.pipe, HOST, rect, BOUNDS)).toEqual(PNG);
    // The first gives up at its limit, but its browser still draws it: a new one waits for nothing and is refused.
    await expect(first).rejects.toThrow(PAGE_CAPTURE_TEXTS.noPictureInTime);
    // The limit ends only the caller's wait. The busy mark goes when the capture's own promise
    // settles, which the held answer still prevents.
    await expect(capturePageRect(b.pipe, HOST, rect, BOUNDS)).rejects.toThrow(PAGE_CAPTURE_TEXTS.busy);
    // Changed before the release, so that the captures tried next are answered at once instead of
    // being held too.
    answers['Page.captureScreenshot'] = { data: PNG.toString('base64') };
    b.release();
    // The mark is cleared a little after the held answer is read. Tries made too early come back
    // as the text of the busy error, and the poll goes on until one succeeds.
    await expect.poll(() => capturePageRect(b.pipe, HOST, rect, BOUNDS).then(() => 'taken', (error: unknown) => String(error))).toBe('taken');
  });

  // What the browser draws: each side of the rectangle times the scale asked and the display's, to the nearest pixel.
  const drawn = (rect: { width: number; height: number }, scale: number, ratio: number) => [Math.round(rect.width * scale * ratio), Math.round(rect.height * scale * ratio)];

  // The strip of 16,000 by 100 at scale 1.5 would be 24,000 wide. The side limit allows 16,384 /
  // 16,000 = 1.024 pixels to a page pixel; the height then comes to 102.4, cut to 102, so 1.02 is
  // used for both sides. The scale asked is 1.02 / 1.5 = 0.68, which draws 16,320 by 102.
  it.each<[string, number, { width: number; height: number }, number[]]>([
    ['the largest square on a display of scale 1', 1, { width: 8_192, height: 8_192 }, [8_192, 8_192]],
    ['a quarter of it on a display of scale 2', 2, { width: 4_096, height: 4_096 }, [8_192, 8_192]],
    ['the largest square on a display of scale 3', 3, { width: 8_192, height: 8_192 }, [8_192, 8_192]],
    ['the longest side on a display of scale 3', 3, { width: 16_384, height: 4_096 }, [16_384, 4_096]],
    ['a quarter of the square on a display of scale 3', 3, { width: 4_096, height: 4_096 }, [8_192, 8_192]],
    ['a long strip on a display of scale 1.5', 1.5, { width: 16_000, height: 100 }, [16_320, 102]],
    ['a small box on a display of scale 1.25', 1.25, { width: 10, height: 10 }, [13, 13]],
    ['the longest side on a display of scale 0.5', 0.5, { width: 16_384, height: 4_096 }, [8_192, 2_048]],
  ])("%s: is drawn within the bounds, at the display's scale where that fits", async (_, ratio, size, expected) => {
    const b = scriptedBrowser({ ...attached(ratio), 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    expect(await capturePageRect(b.pipe, HOST, { x: 0, y: 0, ...size }, BOUNDS)).toEqual(PNG);
    // The scale is read in a world of the capture's own in the window's top page, not from any page's script.
    expect(b.params['Page.createIsolatedWorld']).toMatchObject({ frameId: 'f1' });
    // The 7 is the id the fake browser gave for the isolated world, which shows the evaluation ran
    // there.
    expect(b.params['Runtime.evaluate']).toMatchObject({ expression: 'devicePixelRatio', contextId: 7 });
    // The clip keeps the rectangle's own size; only its scale changes, so the drawn size is worked
    // out from both.
    const { clip } = b.params['Page.captureScreenshot'] as { clip: { width: number; height: number; scale: number } };
    expect(drawn(clip, clip.scale, ratio)).toEqual(expected);
  });

  // The scale is divided by this ratio, so anything but a finite number above zero has to end the
  // capture before a screenshot is asked for.
  it.each([['no number', null], ['a text', '3'], ['nothing drawn', 0], ['less than nothing', -2]])("a display scale the browser gives as %s: no capture is asked, and says so", async (_, ratio) => {
    const b = scriptedBrowser({ ...attached(ratio), 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    await expect(capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, BOUNDS)).rejects.toThrow(PAGE_CAPTURE_TEXTS.noPicture);
    expect(b.sent).not.toContain('Page.captureScreenshot');
  });

  it('draws any rectangle inside the bounds within them at any display scale, and no smaller than at scale 1', () => {
    const side = fc.integer({ min: 1, max: BOUNDS.side });
    // Only rectangles that fit the bounds at scale 1 are tried, since the lower limit checked
    // below holds for those alone.
    const rect = fc.tuple(side, side).filter(([w, h]) => w * h <= BOUNDS.pixels);
    fc.assert(
      fc.property(rect, fc.double({ min: 0.25, max: 8, noNaN: true }), ([width, height], ratio) => {
        const scale = drawnCaptureScale({ width, height }, ratio, BOUNDS);
        const [w, h] = drawn({ width, height }, scale, ratio);
        expect(scale).toBeLessThanOrEqual(1);
        expect(Math.max(w, h)).toBeLessThanOrEqual(BOUNDS.side);
        expect(w * h).toBeLessThanOrEqual(BOUNDS.pixels);
        // With a ratio of 1 or more, no side may be drawn with fewer pixels than the page has.
        // Below 1 the browser's own scale fits, and the floor leaves room for rounding: 5 pixels
        // at 0.5 must give at least 2, and 3 are drawn.
        expect(w).toBeGreaterThanOrEqual(Math.floor(width * Math.min(1, ratio)));
        expect(h).toBeGreaterThanOrEqual(Math.floor(height * Math.min(1, ratio)));
      }),
      { numRuns: 2_000 },
    );
  });
});
