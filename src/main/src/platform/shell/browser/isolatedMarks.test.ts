/*
 * Drives an IsolatedMarks through a real DevtoolsPipe whose far end is a scripted browser in
 * memory. That browser records and answers the commands the pipe writes and plays events back as
 * NUL-terminated JSON, while the marks, menus and log messages that come out are gathered in
 * arrays. Streams deliver later than they are written, so a test settles between telling something
 * and looking at the result. Commands are checked by session and order, because holding, guarding
 * and releasing a frame depend on both.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { IsolatedMarks, MARKS_BINDING, MARKS_WORLD, MENU_FIELD_FOCUS, SPEND_SCRIPT, type BrowserMenu, type MarkKind } from './isolatedMarks.js';

/**
 * A command as the far end parses it; one sent without a session has no sessionId.
 */
interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser on the far end of the pipe: it answers every command at once, failing those the test names. */
function scriptedBrowser(failing: string[] = []) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  const tell = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const command = JSON.parse(buffer.slice(0, end)) as Command;
      buffer = buffer.slice(end + 1);
      commands.push(command);
      // Page.getFrameTree and Page.createIsolatedWorld need real-looking answers: without frames
      // or a context id, coverLoadedFrames would stop before it evaluates the marks script.
      if (failing.includes(command.method)) tell({ id: command.id, error: { message: `${command.method} refused` } });
      else tell({ id: command.id, result: command.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' }, childFrames: [{ frame: { id: 'child' } }] } } : command.method === 'Page.createIsolatedWorld' ? { executionContextId: 90 } : {} });
    }
  });
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  // What went out, in the order it was sent, each session's guarding among it.
  const sent: Array<[string | undefined, string]> = [];
  const send = pipe.send.bind(pipe);
  // Noted at the moment of the call, so that the commands and the guard's entries share one order;
  // `commands` only shows what has reached the far end, and the guard sends nothing there.
  pipe.send = (method, params, sessionId) => {
    sent.push([sessionId, method]);
    return send(method, params, sessionId);
  };
  const marks: MarkKind[] = [];
  const logged: string[] = [];
  const menus: BrowserMenu[] = [];
  // The guard writes into the same list as the wrapped send, which is what lets a test prove that
  // guarding came first.
  const isolated = new IsolatedMarks(pipe, (kind) => marks.push(kind), (message) => logged.push(message), (sessionId) => void sent.push([sessionId, 'guard']), (menu) => menus.push(menu));
  /** Lets what the browser wrote reach the pipe's listeners. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const context = (sessionId: string, id: number, name: string, type: string) => tell({ method: 'Runtime.executionContextCreated', sessionId, params: { context: { id, name, auxData: { type, frameId: 'f' } } } });
  const call = (sessionId: string, executionContextId: number, payload: string, name = MARKS_BINDING) => tell({ method: 'Runtime.bindingCalled', sessionId, params: { name, payload, executionContextId } });
  const sentOn = (sessionId: string) => sent.filter(([session]) => session === sessionId).map(([, method]) => method);
  return { pipe, commands, tell, settle, marks, menus, logged, isolated, context, call, sentOn, end: () => fromBrowser.end() };
}

/**
 * Reads what arrived at the browser, so unlike `sentOn` it holds no guard entries.
 */
const methodsOn = (commands: Command[], sessionId: string) => commands.filter((c) => c.sessionId === sessionId).map((c) => c.method);

describe('the gestures taken in the marks world of a window\'s browser page', () => {
  it('sets the world up on the page and counts only calls from the world\'s own contexts', async () => {
    const b = scriptedBrowser();
    // Settles only after the set-up commands were answered, so `active` can be checked right after
    // it.
    await b.isolated.watch('page');
    expect(b.isolated.active).toBe(true);
    expect(b.commands.find((c) => c.method === 'Runtime.addBinding')?.params).toEqual({ name: MARKS_BINDING, executionContextName: MARKS_WORLD });
    expect(b.commands.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument')?.params).toMatchObject({ worldName: MARKS_WORLD });
    expect(b.commands.find((c) => c.method === 'Target.setAutoAttach')?.params).toEqual({ autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // watch doesn't wait for the worlds of frames already loaded, so their commands need a turn of
    // their own to go back and forth.
    await b.settle();
    // The frames already loaded get the world too.
    expect(b.commands.filter((c) => c.method === 'Page.createIsolatedWorld').map((c) => c.params.frameId)).toEqual(['main', 'child']);

    // Of the four contexts announced here only number 2 is noted: it alone has the world's name,
    // the isolated type and a watched session.
    b.context('page', 1, '', 'default');
    b.context('page', 2, MARKS_WORLD, 'isolated');
    // A world of the same name that is not isolated, as a page could never make one, is not the marks world either.
    b.context('page', 3, MARKS_WORLD, 'default');
    b.context('other-session', 4, MARKS_WORLD, 'isolated');
    // Only the last two calls count. Contexts 1 and 3 were never noted, the third call's session
    // isn't watched, the fourth names another binding, and the payload of the fifth is no known
    // kind.
    for (const [session, id, payload, name] of [
      ['page', 1, 'paste', MARKS_BINDING],
      ['page', 3, 'paste', MARKS_BINDING],
      ['other-session', 4, 'paste', MARKS_BINDING],
      ['page', 2, 'paste', 'someOtherBinding'],
      ['page', 2, 'copy everything', MARKS_BINDING],
      ['page', 2, 'paste', MARKS_BINDING],
      ['page', 2, 'gesture', MARKS_BINDING],
    ] as const) b.call(session, id, payload, name);
    await b.settle();
    expect(b.marks).toEqual(['paste', 'gesture']);

    // A context that went counts no more, and neither does any after the page's contexts were cleared.
    b.tell({ method: 'Runtime.executionContextDestroyed', sessionId: 'page', params: { executionContextId: 2 } });
    // Context 5 is noted after 2 went, so that the clearing below has one to forget.
    b.context('page', 5, MARKS_WORLD, 'isolated');
    b.call('page', 2, 'paste');
    b.tell({ method: 'Runtime.executionContextsCleared', sessionId: 'page', params: {} });
    b.call('page', 5, 'paste');
    await b.settle();
    expect(b.marks).toEqual(['paste', 'gesture']);
    expect(b.logged).toEqual([]);
  });

  it('counts a right-click or a close key heard in two marks worlds of a frame once, and each new press again', async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    b.context('page', 2, MARKS_WORLD, 'isolated');
    b.context('page', 3, MARKS_WORLD, 'isolated');
    // A press is remembered by session and time: `1200.5` from context 3 repeats the one from
    // context 2 and is dropped, while `1400` is new. `refresh` is new by its time as well, but is
    // no mark kind and adds nothing.
    for (const [id, payload] of [
      [2, 'menu@1200.5'],
      [3, 'menu@1200.5'],
      [3, 'close@1300.25'],
      [2, 'close@1300.25'],
      [2, 'menu@1400'],
      [2, 'refresh@1500'],
    ] as const) b.call('page', id, payload);
    await b.settle();
    expect(b.marks).toEqual(['menu', 'close', 'menu']);
  });

  it("asks for the window's menu only for a right-click its marks world told, and carries an entry out in that world's frame", async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    b.context('page', 1, '', 'default');
    b.context('page', 2, MARKS_WORLD, 'isolated');
    // The entries cover each case of the parsing: a null stays as a separator, the unknown `format
    // disk` is dropped, and `copyLink`, which has no flag, comes out disabled.
    const told = { x: 12, y: 30, origin: 'http://127.0.0.1:4000', items: [['undo', true], null, ['cut', false], ['paste', true], ['format disk', true], ['copyLink']], link: 'https://example.com/' };
    // The last report is refused whole, since its 70,000 character link takes it over the limit of
    // 64 * 1024 = 65,536. In a report under that limit, a link of more than 8,192 characters would
    // only be emptied.
    for (const [id, payload] of [
      // The page's own context has no binding that counts, whatever it says.
      [1, `menu@100@${JSON.stringify(told)}`],
      [2, `menu@200@${JSON.stringify(told)}`],
      // A right-click outside the content page, and reports that are no menu.
      [2, 'menu@300'],
      [2, 'menu@400@{not json'],
      [2, `menu@500@${JSON.stringify({ ...told, link: 'x'.repeat(70_000) })}`],
    ] as const) b.call('page', id, payload);
    await b.settle();
    expect(b.menus.map((m) => m.ask)).toEqual([
      { x: 12, y: 30, origin: 'http://127.0.0.1:4000', items: [{ key: 'undo', enabled: true }, null, { key: 'cut', enabled: false }, { key: 'paste', enabled: true }, { key: 'copyLink', enabled: false }], link: 'https://example.com/' },
    ]);
    // Four right-clicks came from context 2, and all are marked though only the one at 200 led to
    // a menu: the mark is passed on before the report is parsed.
    expect(b.marks).toEqual(['menu', 'menu', 'menu', 'menu']);

    // The refused reports sent evaluations of their own to let their right-clicks go, so only what
    // follows this count belongs to the chosen entry.
    const before = b.commands.length;
    await b.menus[0]!.run('paste');
    const ran = b.commands.slice(before);
    // The third column takes whichever parameter tells most: the context of the evaluation, the
    // edit command of the key press, and the type of the key release, which has neither.
    expect(ran.map((c) => [c.sessionId, c.method, c.params.contextId ?? c.params.commands ?? c.params.type])).toEqual([
      ['page', 'Runtime.evaluate', 2],
      ['page', 'Input.dispatchKeyEvent', ['paste']],
      ['page', 'Input.dispatchKeyEvent', 'keyUp'],
    ]);
    // The entry waits for the keys to be back in the field's frame before it is carried out, in the field of this
    // right-click (told by its time), not of a later one.
    expect(ran[0]!.params.awaitPromise).toBe(true);
    expect(ran[0]!.params.expression).toBe(`globalThis.${MENU_FIELD_FOCUS}?.("200", 'now')`);
    // A question that took the keys gives them back to that field once answered; no menu leaves them where they are.
    for (const [give, when] of [[() => b.menus[0]!.keysLater(), 'later'], [() => b.menus[0]!.leave(), 'forget']] as const) {
      const at = b.commands.length;
      await give();
      expect(b.commands.slice(at).map((c) => [c.method, c.params.contextId, c.params.expression])).toEqual([['Runtime.evaluate', 2, `globalThis.${MENU_FIELD_FOCUS}?.("200", '${when}')`]]);
    }
  });

  it("has every other marks world of the frame let a right-click go once the one that told it gives the keys their way", async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    b.context('page', 2, MARKS_WORLD, 'isolated');
    b.context('page', 3, MARKS_WORLD, 'isolated');
    const told = { x: 1, y: 2, origin: 'http://127.0.0.1:4000', items: [['paste', true]], link: '' };
    // This report can be read, so its menu is handed over and nothing is sent for time 700 until
    // one of the menu's functions is called.
    b.call('page', 2, `menu@700@${JSON.stringify(told)}`);
    // One the window cannot ask about: every world lets it go at once.
    b.call('page', 3, 'menu@800@{not json');
    await b.settle();
    // Context 3 told this right-click and is sent its command first, then the session's other
    // noted context. The filter on the time leaves out evaluations that belong to the set-up.
    await expect.poll(() => b.commands.filter((c) => c.method === 'Runtime.evaluate' && String(c.params.expression).includes('"800"')).map((c) => [c.params.contextId, c.params.expression])).toEqual([
      [3, `globalThis.${MENU_FIELD_FOCUS}?.("800", 'forget')`],
      [2, `globalThis.${MENU_FIELD_FOCUS}?.("800", 'forget')`],
    ]);
    // Either way sends one evaluation to each noted world: 2, which told the right-click, gets the
    // way asked for, and 3 is told to forget. `run` without an entry ends there, with no key
    // events. The scripted browser only answers and runs no script, so one menu can be used twice.
    for (const [give, when] of [[() => b.menus[0]!.run(), 'now'], [() => b.menus[0]!.keysLater(), 'later']] as const) {
      const at = b.commands.length;
      await give();
      expect(b.commands.slice(at).map((c) => [c.params.contextId, c.params.expression])).toEqual([
        [2, `globalThis.${MENU_FIELD_FOCUS}?.("700", '${when}')`],
        [3, `globalThis.${MENU_FIELD_FOCUS}?.("700", 'forget')`],
      ]);
    }
  });

  it('sets the world up in a frame of another site before it runs, and lets anything else of the page run at once', async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    // The event comes on the page's session, but the session to set up is the one named in its
    // params.
    b.tell({ method: 'Target.attachedToTarget', sessionId: 'page', params: { sessionId: 'frame', targetInfo: { type: 'iframe' }, waitingForDebugger: true } });
    b.tell({ method: 'Target.attachedToTarget', sessionId: 'page', params: { sessionId: 'worker', targetInfo: { type: 'worker' }, waitingForDebugger: true } });
    // A frame held for a session that is not watched (any more) gets no world, but goes on.
    b.tell({ method: 'Target.attachedToTarget', sessionId: 'elsewhere', params: { sessionId: 'foreign', targetInfo: { type: 'iframe' }, waitingForDebugger: true } });
    // So does a page the browser opened (a popup), whose own frames are held in turn.
    b.tell({ method: 'Target.attachedToTarget', params: { sessionId: 'popup', targetInfo: { type: 'page' }, waitingForDebugger: true } });
    await b.settle();
    const frame = methodsOn(b.commands, 'frame');
    // The slice leaves out Page.getFrameTree and what follows it, sent once these six are
    // answered. The release has to be last: the new-document script must be registered before the
    // frame runs.
    expect(frame.slice(0, 6)).toEqual(['Runtime.enable', 'Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    expect(methodsOn(b.commands, 'worker')).toEqual(['Runtime.runIfWaitingForDebugger']);
    // The frame gets no binding and no script, yet auto-attach still goes out ahead of the
    // release, so that its own children are held in turn.
    expect(methodsOn(b.commands, 'foreign')).toEqual(['Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    expect(methodsOn(b.commands, 'popup')).toEqual(['Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    // Each session of the page is guarded before anything goes out on it; a frame, held or given up on, before it runs.
    expect(b.sentOn('page')[0]).toBe('guard');
    expect(b.sentOn('frame')[0]).toBe('guard');
    expect(b.sentOn('foreign')).toEqual(['guard', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    expect(b.sentOn('popup')).toEqual(['guard', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    expect(b.sentOn('worker')).toEqual(['Runtime.runIfWaitingForDebugger']);

    // Each session has a set of contexts of its own, so an id only has to be unique within its
    // session.
    b.context('frame', 1, MARKS_WORLD, 'isolated');
    b.call('frame', 1, 'gesture');
    await b.settle();
    expect(b.marks).toEqual(['gesture']);
    // The frame's session going is no loss of the page's.
    b.tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'frame' } });
    // The frame's contexts were dropped along with its session, so the very call that counted
    // before now counts for nothing.
    b.call('frame', 1, 'gesture');
    await b.settle();
    expect(b.marks).toEqual(['gesture']);
    expect(b.isolated.active).toBe(true);
  });

  // The two cases reach the release by different paths. When the frame refuses, it is a watched
  // child whose set-up fails; when the page refuses, the page's session is already forgotten, and
  // the frame is handled as one held for a session nobody watches.
  it.each([
    ['the frame\'s own set-up failed', 'frame'],
    ['the page\'s set-up failed', 'page'],
  ] as const)('lets a frame held at its start run all the same when %s', async (_name, refusing) => {
    const b = scriptedBrowser();
    // The `failing` list goes by method alone and would refuse the binding on both sessions.
    const refuse = (c: Command) => c.sessionId === refusing && c.method === 'Runtime.addBinding';
    // The browser refuses the binding on one session only.
    b.commands.length = 0;
    const realPush = b.commands.push.bind(b.commands);
    // The refusal is written from inside the push, ahead of the success the scripted browser sends
    // for the same id. The pipe settles the command with the first answer and drops the second.
    b.commands.push = (...items: Command[]) => {
      for (const c of items) if (refuse(c)) b.tell({ id: c.id, error: { message: 'refused' } });
      return realPush(...items);
    };
    await b.isolated.watch('page');
    b.tell({ method: 'Target.attachedToTarget', sessionId: 'page', params: { sessionId: 'frame', targetInfo: { type: 'iframe' }, waitingForDebugger: true } });
    await b.settle();
    // One more turn gives the answers to the frame's set-up time to come back and the failure to
    // be logged.
    await b.settle();
    expect(methodsOn(b.commands, 'frame')).toContain('Runtime.runIfWaitingForDebugger');
    // Guarded before it runs, however its marks fared.
    expect(b.sentOn('frame')[0]).toBe('guard');
    expect(b.logged).toHaveLength(1);
  });

  // The first case never becomes active, as one refused command fails the whole set-up; the second
  // is active until its session is detached.
  it.each([
    ['a set-up the browser refuses', ['Page.addScriptToEvaluateOnNewDocument'], false],
    ['the page\'s session taken away', [], true],
  ] as const)('falls back to the page\'s marks after %s, says so once, and takes the gestures again once watched anew', async (_name, failing, detach) => {
    const b = scriptedBrowser([...failing]);
    await b.isolated.watch('page');
    if (detach) {
      expect(b.isolated.active).toBe(true);
      b.tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'page' } });
      await b.settle();
    }
    expect(b.isolated.active).toBe(false);
    expect(b.logged).toHaveLength(1);
    // The session is no longer noted, so neither this context nor the paste called from it is
    // taken in.
    b.context('page', 1, MARKS_WORLD, 'isolated');
    b.call('page', 1, 'paste');
    await b.settle();
    expect(b.marks).toEqual([]);

    // A browser that refuses the script would refuse it on a second watch too, so only the
    // detached case goes on to a new session.
    if (!detach) return;
    await b.isolated.watch('page-2');
    expect(b.isolated.active).toBe(true);
    b.tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'page-2' } });
    await b.settle();
    // Said once for the browser, however often it happens.
    expect(b.logged).toHaveLength(1);
  });

  it("spends the user's click in the marks world of every frame of the page, frames of other sites too, and nowhere else", async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    // The contexts below can follow at once: the child's session is noted while this event is
    // handled, before its set-up has been answered.
    b.tell({ method: 'Target.attachedToTarget', sessionId: 'page', params: { sessionId: 'frame', targetInfo: { type: 'iframe' }, waitingForDebugger: true } });
    b.context('page', 1, '', 'default');
    b.context('page', 2, MARKS_WORLD, 'isolated');
    b.context('frame', 7, MARKS_WORLD, 'isolated');
    b.context('frame', 8, '', 'default');
    await b.settle();
    const before = b.commands.length;
    // A context that went is asked nothing; its frame's new one is.
    b.tell({ method: 'Runtime.executionContextDestroyed', sessionId: 'frame', params: { executionContextId: 7 } });
    b.context('frame', 9, MARKS_WORLD, 'isolated');
    await b.settle();
    await b.isolated.spendActivation();
    // Context 90, which the scripted browser returns for each world it creates, is not spent in: a
    // context is noted only when an event announces it.
    const spent = b.commands.slice(before).filter((c) => c.method === 'Runtime.evaluate').map((c) => [c.sessionId, c.params.contextId, c.params.expression === SPEND_SCRIPT]);
    // The page comes first because sessions are gone through in the order they were noted.
    expect(spent).toEqual([['page', 2, true], ['frame', 9, true]]);
  });

  it('says nothing when the browser ended, and ends nothing', async () => {
    const b = scriptedBrowser();
    await b.isolated.watch('page');
    // Ending the input makes the pipe close itself before it emits 'close', so the marks find it
    // closed and give up their sessions without logging.
    b.end();
    await b.settle();
    expect(b.pipe.isClosed).toBe(true);
    expect(b.isolated.active).toBe(false);
    expect(b.logged).toEqual([]);
    // On a closed pipe the set-up commands are rejected, but watch turns that into the fallback
    // and still resolves.
    await expect(b.isolated.watch('page')).resolves.toBeUndefined();
    expect(b.isolated.active).toBe(false);
  });
});
