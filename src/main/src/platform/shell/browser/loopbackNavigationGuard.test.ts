import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { DOCUMENT_REQUESTS, LoopbackNavigationGuard } from './loopbackNavigationGuard.js';
import { WindowBrowserPipe } from './windowBrowserPipe.js';

const ORIGIN = 'http://127.0.0.1:4000';
/** The program's servers: the window's top page, its host page and its content (with the web apps' sites). */
const OURS = new Set([4000, 4001, 4002]);
const isOwnPort = (port: number) => OURS.has(port);
const ADDRESS = `${ORIGIN}/__shell/window.html?id=1&code=c1`;

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser on the far end of the pipe: it answers every command, refusing those the test names, and starts on one page of ours. */
function scriptedBrowser(refusing: string[] = []) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  const waiters: Array<() => void> = [];
  const tell = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const command = JSON.parse(buffer.slice(0, end)) as Command;
      buffer = buffer.slice(end + 1);
      commands.push(command);
      for (const waiter of waiters.splice(0)) waiter();
      if (refusing.includes(command.method)) {
        tell({ id: command.id, error: { message: `${command.method} refused` } });
        continue;
      }
      tell({ id: command.id, result: command.method === 'Target.attachToTarget' ? { sessionId: `s-${String(command.params.targetId)}` } : {} });
      if (command.method === 'Target.setDiscoverTargets') tell({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't1', type: 'page', url: `${ORIGIN}/__shell/opening.html` } } });
    }
  });
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  /** Settles with the first command the browser got that fits, once it has it. */
  const received = (fits: (c: Command) => boolean): Promise<Command> =>
    new Promise((resolve) => {
      const check = () => {
        const found = commands.find(fits);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  const answerTo = (sessionId: string, requestId: string) => received((c) => c.sessionId === sessionId && c.method.startsWith('Fetch.') && c.params.requestId === requestId);
  const paused = (sessionId: string, params: unknown) => tell({ method: 'Fetch.requestPaused', sessionId, params });
  const logged: Array<{ message: string; details: Record<string, unknown> }> = [];
  const show = async () => {
    const browser = new WindowBrowserPipe(pipe, ORIGIN, isOwnPort, undefined, (message, details) => logged.push({ message, details }));
    await browser.show(ADDRESS, true);
    return browser;
  };
  const methodsOn = (sessionId: string) => commands.filter((c) => c.sessionId === sessionId).map((c) => c.method);
  return { pipe, commands, tell, received, answerTo, paused, logged, show, methodsOn };
}

type Answer = 'continue' | 'fail';
const answerOf = (c: Command): Answer | string => (c.method === 'Fetch.continueRequest' ? 'continue' : c.method === 'Fetch.failRequest' && c.params.errorReason === 'BlockedByClient' ? 'fail' : `${c.method} ${JSON.stringify(c.params)}`);

const NAVIGATIONS: Array<[string, Answer]> = [
  // The program's own servers, under each host they answer.
  [`${ORIGIN}/__shell/window.html?id=1`, 'continue'],
  ['http://127.0.0.1:4001/__shell/window.html', 'continue'],
  ['http://127.0.0.1:4002/index.html', 'continue'],
  ['http://localhost:4002/startup/generic-loading/index.html', 'continue'],
  ['http://app.localhost:4002/index.html?code=abc', 'continue'],
  ['http://LOCALHOST:4002/', 'continue'],
  // Another computer, whatever its port: not this guard's business.
  ['https://example.com/', 'continue'],
  ['http://example.com:5000/', 'continue'],
  ['https://127.0.0.1.example.com:5000/', 'continue'],
  // A scheme that reaches no port.
  ['data:text/html,<p>hi</p>', 'continue'],
  // Another port on every form of this computer.
  ['http://127.0.0.1:5000/?k=secret-window-key', 'fail'],
  ['http://127.0.0.2:5000/', 'fail'],
  ['http://127.255.255.254:5000/', 'fail'],
  ['http://[::1]:5000/', 'fail'],
  ['http://[::]:5000/', 'fail'],
  ['http://0.0.0.0:5000/', 'fail'],
  ['http://localhost:5000/', 'fail'],
  ['http://x.localhost:5000/', 'fail'],
  ['http://app.localhost:5000/', 'fail'],
  ['http://localhost./', 'fail'],
  ['http://[::ffff:127.0.0.1]:5000/', 'fail'],
  ['http://[::ffff:7f00:2]:5000/', 'fail'],
  ['http://[0:0:0:0:0:0:0:1]:5000/', 'fail'],
  ['http://2130706433:5000/', 'fail'],
  ['http://0x7f.1:5000/', 'fail'],
  // The default ports are no port of ours.
  ['http://127.0.0.1/', 'fail'],
  ['https://localhost/', 'fail'],
  // A port of ours on an address our servers do not listen on may be someone else's listener.
  ['http://127.0.0.2:4000/', 'fail'],
  ['http://[::1]:4000/', 'fail'],
  ['http://0.0.0.0:4002/', 'fail'],
  ['http://[::ffff:7f00:1]:4002/', 'fail'],
];

describe('the guard on the navigations of a window\'s browser page', () => {
  it('lets through navigations to the program\'s servers and to other computers, and fails those to any other port of this computer', async () => {
    const b = scriptedBrowser();
    await b.show();
    const page = b.methodsOn('s-t1');
    // In place before the page's navigation is sent.
    expect(b.commands.find((c) => c.sessionId === 's-t1' && c.method === 'Fetch.enable')?.params).toEqual(DOCUMENT_REQUESTS);
    expect(page.indexOf('Fetch.enable')).toBeLessThan(page.indexOf('Page.navigate'));

    NAVIGATIONS.forEach(([url], i) => b.paused('s-t1', { requestId: `r${i}`, request: { url, method: 'GET' }, frameId: 'f', resourceType: 'Document' }));
    const answers = await Promise.all(NAVIGATIONS.map((_, i) => b.answerTo('s-t1', `r${i}`)));
    expect(NAVIGATIONS.map(([url], i) => [url, answerOf(answers[i]!)])).toEqual(NAVIGATIONS);

    // A redirect hop is a request of its own, judged on its new address.
    b.paused('s-t1', { requestId: 'hop', redirectedRequestId: 'r0', request: { url: 'http://127.0.0.1:5000/?k=secret-window-key' }, resourceType: 'Document' });
    expect(answerOf(await b.answerTo('s-t1', 'hop'))).toBe('fail');

    // Said once, with where it went and nothing of the address's query.
    const blocked = b.logged.filter((l) => l.message.includes('kept from a port'));
    expect(blocked).toEqual([{ message: expect.any(String), details: { to: 'http://127.0.0.1:5000' } }]);
    expect(JSON.stringify(b.logged)).not.toContain('secret-window-key');
  });

  it('fails a request it cannot read, answers nothing it cannot name, and throws nothing into the pipe', async () => {
    const b = scriptedBrowser();
    await b.show();
    const unreadable: Array<[string, unknown]> = [
      ['no address', { requestId: 'no-url', request: {} }],
      ['no request', { requestId: 'no-request' }],
      ['a request that is no object', { requestId: 'string-request', request: 'http://127.0.0.1:4000/' }],
      ['a bad address', { requestId: 'bad-url', request: { url: 'http://[::1' } }],
      ['an address that is no string', { requestId: 'number-url', request: { url: 4000 } }],
      ['an address that is an object', { requestId: 'object-url', request: { url: { toString: 'http://127.0.0.1:4000/' } } }],
    ];
    for (const [, params] of unreadable) b.paused('s-t1', params);
    // Nothing to answer: no id, an id that is no string, no parameters at all.
    for (const params of [{ request: { url: 'http://127.0.0.1:5000/' } }, { requestId: 7, request: { url: 'http://127.0.0.1:5000/' } }, 'nonsense', null, [1, 2]]) b.paused('s-t1', params);
    // Not a session of the window's page: another client's to answer.
    b.paused('s-other', { requestId: 'elsewhere', request: { url: 'http://127.0.0.1:5000/' } });
    // The pipe reads on: a request after all of them is answered as any other.
    b.paused('s-t1', { requestId: 'after', request: { url: `${ORIGIN}/` } });
    expect(answerOf(await b.answerTo('s-t1', 'after'))).toBe('continue');

    const answers = await Promise.all(unreadable.map(([, params]) => b.answerTo('s-t1', String((params as { requestId: string }).requestId))));
    expect(unreadable.map(([name], i) => [name, answerOf(answers[i]!)])).toEqual(unreadable.map(([name]) => [name, 'fail']));
    const fetches = b.commands.filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable');
    expect(fetches.map((c) => c.params.requestId).sort()).toEqual([...unreadable.map(([, p]) => (p as { requestId: string }).requestId), 'after'].sort());
  });

  it('asks about the port the browser connects to, at each request, and fails the request when that cannot be told', async () => {
    const b = scriptedBrowser();
    const asked: number[] = [];
    let ports: () => Set<number> = () => new Set([443]);
    const guard = new LoopbackNavigationGuard(
      b.pipe,
      (port) => {
        asked.push(port);
        return ports().has(port);
      },
      () => undefined,
    );
    guard.cover('s-page');
    const answers: Array<Answer | string> = [];
    for (const [i, url] of ['https://localhost/', 'http://localhost/', 'http://app.localhost:4100/'].entries()) {
      b.paused('s-page', { requestId: `r${i}`, request: { url } });
      answers.push(answerOf(await b.answerTo('s-page', `r${i}`)));
    }
    // A server opened later counts from then on.
    ports = () => new Set([443, 4100]);
    b.paused('s-page', { requestId: 'later', request: { url: 'http://app.localhost:4100/' } });
    answers.push(answerOf(await b.answerTo('s-page', 'later')));
    ports = () => {
      throw new Error('no ports yet');
    };
    b.paused('s-page', { requestId: 'unknown', request: { url: `${ORIGIN}/` } });
    answers.push(answerOf(await b.answerTo('s-page', 'unknown')));
    expect(asked).toEqual([443, 80, 4100, 4100, 4000]);
    expect(answers).toEqual(['continue', 'fail', 'fail', 'continue', 'fail']);
  });

  it.each([
    ['a frame of the watched page', [], ['s-t1']],
    ['a frame within such a frame', [], ['s-t1', 'frame-1']],
    ['a frame of a page whose gestures the browser would not let be watched', ['Runtime.addBinding'], ['s-t1']],
  ])('guards %s, held at its start, before it is let go', async (_name, refusing, parents) => {
    const b = scriptedBrowser(refusing);
    await b.show();
    let child = '';
    for (const [depth, parent] of parents.entries()) {
      child = `frame-${depth + 1}`;
      b.tell({ method: 'Target.attachedToTarget', sessionId: parent, params: { sessionId: child, targetInfo: { targetId: `target-${child}`, type: 'iframe', url: '' }, waitingForDebugger: true } });
      await b.received((c) => c.sessionId === child && c.method === 'Runtime.runIfWaitingForDebugger');
    }
    const sent = b.methodsOn(child);
    expect(sent).toContain('Fetch.enable');
    expect(sent.indexOf('Fetch.enable')).toBeLessThan(sent.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(b.commands.find((c) => c.sessionId === child && c.method === 'Fetch.enable')?.params).toEqual(DOCUMENT_REQUESTS);

    // The frame's own navigations are answered on its own session.
    b.paused(child, { requestId: 'own', request: { url: 'http://app.localhost:4002/index.html' } });
    b.paused(child, { requestId: 'stranger', request: { url: 'http://127.0.0.1:5000/' } });
    expect([answerOf(await b.answerTo(child, 'own')), answerOf(await b.answerTo(child, 'stranger'))]).toEqual(['continue', 'fail']);

    // A frame gone is guarded no more: what comes for its session is not answered.
    b.tell({ method: 'Target.detachedFromTarget', params: { sessionId: child } });
    b.paused(child, { requestId: 'gone', request: { url: 'http://127.0.0.1:5000/' } });
    b.paused('s-t1', { requestId: 'page-after', request: { url: `${ORIGIN}/` } });
    await b.answerTo('s-t1', 'page-after');
    expect(b.commands.some((c) => c.params.requestId === 'gone')).toBe(false);
  });

  it('keeps the window working when the browser will not pause its navigations, and says so once', async () => {
    const b = scriptedBrowser(['Fetch.enable']);
    const browser = await b.show();
    expect(b.methodsOn('s-t1')).toContain('Page.navigate');
    expect(browser.marksFromBrowser).toBe(true);
    // A frame refused as well is let go all the same.
    b.tell({ method: 'Target.attachedToTarget', sessionId: 's-t1', params: { sessionId: 'frame', targetInfo: { type: 'iframe' }, waitingForDebugger: true } });
    await b.received((c) => c.sessionId === 'frame' && c.method === 'Runtime.runIfWaitingForDebugger');
    // The next command on the page comes after the refusals were read.
    await b.pipe.send('Page.getFrameTree', {}, 's-t1');
    expect(b.logged.filter((l) => l.message.includes('not checked'))).toEqual([{ message: expect.stringContaining('the window works on'), details: { error: 'Fetch.enable refused' } }]);
  });
});
