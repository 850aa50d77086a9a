import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { capturePageRect, PAGE_CAPTURE_TEXTS, PageCaptureError } from './pageCapture.js';

const HOST = 'http://localhost:5000/host';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** 'never' is never answered; 'held' only once the test lets the held answers go. */
type Answer = Record<string, unknown> | 'never' | { held: Record<string, unknown> };

/** A browser on the other end of the pipe that answers each method as told, and records what it was sent. */
function scriptedBrowser(answers: Record<string, Answer>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  const held: string[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const msg = JSON.parse(buffer.slice(0, end)) as { id: number; method: string };
      buffer = buffer.slice(end + 1);
      sent.push(msg.method);
      const answer = answers[msg.method] ?? {};
      if (answer === 'never') continue;
      const line = `${JSON.stringify({ id: msg.id, result: 'held' in answer ? answer.held : answer })}\0`;
      if ('held' in answer) held.push(line);
      else fromBrowser.write(line);
    }
  });
  const release = () => void held.splice(0).forEach((line) => fromBrowser.write(line));
  return { pipe: new DevtoolsPipe(toBrowser, fromBrowser), sent, release };
}

const page = { targetInfos: [{ targetId: 't1', type: 'page', url: `${HOST}?window=1` }] };

describe('capturing a rectangle of a window page', () => {
  it('answers the picture and lets the page go', async () => {
    const b = scriptedBrowser({ 'Target.getTargets': page, 'Target.attachToTarget': { sessionId: 's1' }, 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    expect(await capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 })).toEqual(PNG);
    await new Promise((r) => setImmediate(r));
    expect(b.sent).toEqual(['Target.getTargets', 'Target.attachToTarget', 'Page.captureScreenshot', 'Target.detachFromTarget']);
  });

  it.each<[string, Record<string, Answer>, string, string[]]>([
    ['no page of the window', { 'Target.getTargets': { targetInfos: [] } }, PAGE_CAPTURE_TEXTS.noPage, ['Target.getTargets']],
    ['an empty picture', { 'Target.getTargets': page, 'Target.attachToTarget': { sessionId: 's1' }, 'Page.captureScreenshot': { data: '' } }, PAGE_CAPTURE_TEXTS.noPicture, ['Target.getTargets', 'Target.attachToTarget', 'Page.captureScreenshot', 'Target.detachFromTarget']],
    // A browser that holds the capture, or the list of its pages, ends the export all the same.
    ['a capture never answered', { 'Target.getTargets': page, 'Target.attachToTarget': { sessionId: 's1' }, 'Page.captureScreenshot': 'never', 'Target.detachFromTarget': 'never' }, PAGE_CAPTURE_TEXTS.noPictureInTime, ['Target.getTargets', 'Target.attachToTarget', 'Page.captureScreenshot', 'Target.detachFromTarget']],
    ['a list of pages never answered', { 'Target.getTargets': 'never' }, PAGE_CAPTURE_TEXTS.noPictureInTime, ['Target.getTargets']],
  ])('%s: says so', async (_, answers, text, sent) => {
    const b = scriptedBrowser(answers);
    await expect(capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, 50)).rejects.toThrow(text);
    await new Promise((r) => setImmediate(r));
    expect(b.sent).toEqual(sent);
  });

  it('lets go of a page it attached to only after the limit, and captures nothing of it', async () => {
    const b = scriptedBrowser({ 'Target.getTargets': page, 'Target.attachToTarget': { held: { sessionId: 's1' } }, 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    await expect(capturePageRect(b.pipe, HOST, { x: 0, y: 0, width: 10, height: 10 }, 50)).rejects.toThrow(PAGE_CAPTURE_TEXTS.noPictureInTime);
    b.release();
    await expect.poll(() => b.sent).toContain('Target.detachFromTarget');
    expect(b.sent).toEqual(['Target.getTargets', 'Target.attachToTarget', 'Target.detachFromTarget']);
  });

  it('takes one capture of a browser at a time, until the browser itself has answered the one it holds', async () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    const answers: Record<string, Answer> = { 'Target.getTargets': page, 'Target.attachToTarget': { sessionId: 's1' }, 'Page.captureScreenshot': { held: { data: PNG.toString('base64') } } };
    const b = scriptedBrowser(answers);
    const other = scriptedBrowser({ 'Target.getTargets': page, 'Target.attachToTarget': { sessionId: 's2' }, 'Page.captureScreenshot': { data: PNG.toString('base64') } });
    const first = capturePageRect(b.pipe, HOST, rect, 50);
    const refused = await capturePageRect(b.pipe, HOST, rect).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PageCaptureError);
    expect((refused as PageCaptureError).failure).toBe('busy');
    // Another window's browser is not held up by it.
    expect(await capturePageRect(other.pipe, HOST, rect)).toEqual(PNG);
    // The first gives up at its limit, but its browser still draws it: a new one waits for nothing and is refused.
    await expect(first).rejects.toThrow(PAGE_CAPTURE_TEXTS.noPictureInTime);
    await expect(capturePageRect(b.pipe, HOST, rect)).rejects.toThrow(PAGE_CAPTURE_TEXTS.busy);
    answers['Page.captureScreenshot'] = { data: PNG.toString('base64') };
    b.release();
    await expect.poll(() => capturePageRect(b.pipe, HOST, rect).then(() => 'taken', (error: unknown) => String(error))).toBe('taken');
  });
});
