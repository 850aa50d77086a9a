// The outline view's rows and page in Chromium: keys, typing, paste, saving after every change.
import { describe, expect, it } from 'vitest';
import { decodeFromHost, type MindNode, type MindSavePayload } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { node } from './mindEditingHarness.js';
import { pageSuite, styleClass, type OpenedPage } from './pageHarness.js';

/**
 * Builds a fresh tree on each call. The rows cover the awkward cases: b2 has an empty label, and
 * c's label is markup that would set `window.__hit` if it were parsed as HTML instead of shown as
 * text.
 */
const outline = (): MindNode =>
  node('root', 'ROOT', 'Topic', [
    node('a', 'root', 'Alpha'),
    node('b', 'root', 'Beta', [node('b1', 'b', 'One'), node('b2', 'b', '')]),
    node('c', 'root', '<img src=x onerror="window.__hit=1">'),
  ], { type: 'root-node' });

type Rows = Array<[string, string, number]>;

describe.skipIf(skipWithoutChromium)('outline rows in Chromium', () => {
  // Registers the `beforeAll` and `afterAll` hooks, so it has to run in the body of the describe
  // block. The tests share one browser and server, but each `open` gets its own context, so no
  // page state passes between them.
  const suite = pageSuite();

  // Opens the page on the outline route, loads `data` through the function the page puts on
  // `window`, and adds two readers: `rows` for what is drawn and `sent` for what was saved.
  async function openOutline(data: MindNode = outline()): Promise<OpenedPage & { rows(): Promise<Rows>; sent(): Promise<MindSavePayload[]> }> {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' }, answers: { getModifiedTime: 'just now' } }, '#/overview');
    // The load below calls this function, so the page must have installed it first.
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), data);
    await p.page.waitForSelector('#title');
    // Adds to the object the suite already holds, so the page is still closed after the tests.
    return Object.assign(p, {
      // id, shown text and depth of every row on the page, in order
      rows: () =>
        p.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#rootchildren .TreeNode-input')].map((el) => {
            let depth = 0;
            // Counts the row itself and the rows around it, so a top-level row has depth 1 and b1,
            // inside b, has depth 2. The search continues from the parent because `closest` also
            // matches the element it starts on and would find the same row for ever.
            for (let n = el.closest('.outlineRow'); n; n = n.parentElement?.closest('.outlineRow') ?? null) depth++;
            return [el.id, el.textContent ?? '', depth] as [string, string, number];
          }),
        ),
      // Decodes the first argument of each `setData` call, in call order, so the length of the
      // result is the number of saves since the page opened or `clearCalls` last ran.
      sent: async () => (await p.calls('setData')).map((c) => JSON.parse(decodeFromHost(c.args[0] as string)) as MindSavePayload),
    });
  }

  // Puts a collapsed caret `at` characters into the row's first text node. An offset past the end
  // of that text makes `setStart` throw.
  const focusAt = (p: OpenedPage, id: string, at: number) =>
    p.page.evaluate(
      ([i, k]) => {
        const el = document.getElementById(i as string)!;
        // Comes before `focus()`, because a plain element that is not editable does not take the
        // focus.
        el.setAttribute('contenteditable', 'true');
        el.focus();
        const r = document.createRange();
        // An empty row such as b2 has no text node, so the caret goes into the element itself;
        // only offset 0 fits there.
        r.setStart(el.firstChild ?? el, k as number);
        r.collapse(true);
        // Chromium ignores `addRange` while the selection already holds a range, so the old caret
        // has to go first.
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
      },
      [id, at] as const,
    );
  const focused = (p: OpenedPage) => p.page.evaluate(() => document.activeElement?.id);

  it('shows labels as text, sends nothing for the load and the whole map once per typed character', async () => {
    const p = await openOutline();
    expect(await p.rows()).toEqual([
      ['a', 'Alpha', 1],
      ['b', 'Beta', 1],
      ['b1', 'One', 2],
      ['b2', '', 2],
      ['c', '<img src=x onerror="window.__hit=1">', 1],
    ]);
    // Row c's text alone would not prove this: an `img` element here would mean the label had been
    // parsed as markup.
    expect(await p.page.evaluate(() => document.querySelector('#content img'))).toBeNull();
    expect(await p.sent()).toEqual([]);

    // The caret stands between "Al" and "pha", so the three keys give Alxpha, Alxypha and
    // Alxyzpha, one save each. The child count of 3 in every payload shows that the whole map is
    // sent, not just the changed row.
    await focusAt(p, 'a', 2);
    await p.page.keyboard.type('xyz');
    // The caret stayed where the typing put it: the text is not rewritten under it.
    expect((await p.rows())[0]).toEqual(['a', 'Alxyzpha', 1]);
    const sent = await p.sent();
    expect(sent.map((s) => [s.currentPage, s.data.children[0]!.label, s.data.children.length])).toEqual([
      ['/overview', 'Alxpha', 3],
      ['/overview', 'Alxypha', 3],
      ['/overview', 'Alxyzpha', 3],
    ]);
    const calls = await p.calls();
    // The call recorded right before the first save must be the request for the modified time,
    // with a string of digits as its argument.
    const i = calls.findIndex((c) => c.name === 'setData');
    expect(calls[i - 1]!.name).toBe('getModifiedTime');
    expect(calls[i - 1]!.args[0]).toMatch(/^\d+$/);
  });

  it('Enter splits at the caret, keeps the caret before the same character, and a held Enter makes one row', async () => {
    const p = await openOutline();
    await focusAt(p, 'a', 2);
    // The key is pressed but not released, so Playwright marks the later `down` calls for Enter as
    // repeats.
    await p.page.keyboard.down('Enter');
    await p.page.waitForFunction(() => document.activeElement?.id === 'a');
    // Row a keeps its id, the focus and the text after the caret, while the new row above it takes
    // "Al". That is how the caret stays before the same "p".
    expect((await p.rows()).slice(0, 2).map((r) => r[1])).toEqual(['Al', 'pha']);
    // Repeats of a held key make no more rows.
    await p.page.keyboard.down('Enter');
    await p.page.keyboard.down('Enter');
    await p.page.keyboard.up('Enter');
    // Five rows at the start plus one from the first press; the two repeats add nothing.
    expect(await p.rows()).toHaveLength(6);
    // Typing shows where the caret really is: "Zpha" means it stood at the start of row a.
    await p.page.keyboard.type('Z');
    expect((await p.rows())[1]).toEqual(['a', 'Zpha', 1]);

    // Enter at the end of an expanded row with children makes its first child.
    await focusAt(p, 'b', 4);
    await p.page.keyboard.press('Enter');
    // The new row's id is not known in advance, so it is recognised by its parent.
    await p.page.waitForFunction(() => document.activeElement?.getAttribute('data-parent') === 'b');
    // The rows are now Al, Zpha, Beta, the new row, One, the empty b2 and c, so three rows of
    // depth 2 follow Beta.
    expect((await p.rows()).map((r) => r[2])).toEqual([1, 1, 1, 2, 2, 2, 1]);
  });

  it('Tab and Shift+Tab indent and outdent; Enter in an empty last nested row outdents it', async () => {
    const p = await openOutline();
    await focusAt(p, 'b', 0);
    await p.page.keyboard.press('Tab');
    await p.page.waitForFunction(() => document.activeElement?.id === 'b');
    // Row b goes under a, the sibling above it, and its subtree moves along, which takes b1 and b2
    // from depth 2 to 3.
    expect((await p.rows()).map((r) => [r[0], r[2]])).toEqual([['a', 1], ['b', 2], ['b1', 3], ['b2', 3], ['c', 1]]);
    await p.page.keyboard.press('Shift+Tab');
    await p.page.waitForFunction(() => document.activeElement?.id === 'b');
    // Outdenting puts b right after its former parent a, so the original order and depths are
    // back.
    expect((await p.rows()).map((r) => [r[0], r[2]])).toEqual([['a', 1], ['b', 1], ['b1', 2], ['b2', 2], ['c', 1]]);
    // A first row can't be indented, and stays focused.
    await focusAt(p, 'a', 0);
    await p.page.keyboard.press('Tab');
    expect(await focused(p)).toBe('a');
    await focusAt(p, 'b2', 0);
    await p.page.keyboard.press('Enter');
    await p.page.waitForFunction(() => document.activeElement?.id === 'b2');
    // Still five rows: instead of adding one, Enter moved the empty b2 out of b to the place right
    // after it, ahead of c.
    expect((await p.rows()).map((r) => [r[0], r[2]])).toEqual([['a', 1], ['b', 1], ['b1', 2], ['b2', 1], ['c', 1]]);
  });

  it('Backspace joins a row to the sibling above, removes an empty row, and leaves rows with children alone', async () => {
    const p = await openOutline(node('root', 'ROOT', 'T', [node('a', 'root', 'one'), node('b', 'root', 'two'), node('p', 'root', '', [node('k', 'p', 'kid')])], { type: 'root-node' }));
    await focusAt(p, 'b', 0);
    await p.page.keyboard.press('Backspace');
    // The upper row survives the join and takes the focus, so a remains and b is gone.
    await p.page.waitForFunction(() => document.activeElement?.id === 'a');
    expect((await p.rows()).map((r) => r[1])).toEqual(['onetwo', '', 'kid']);
    // An empty row with children stays.
    await focusAt(p, 'p', 0);
    await p.page.keyboard.press('Backspace');
    expect((await p.rows()).map((r) => r[0])).toEqual(['a', 'p', 'k']);
    // A first child is never joined into its parent.
    await focusAt(p, 'k', 0);
    // Row k has no sibling above it under p, so there is nothing to join it to, even with the
    // caret at offset 0.
    await p.page.keyboard.press('Backspace');
    expect((await p.rows()).map((r) => r[1])).toEqual(['onetwo', '', 'kid']);
  });

  // Sends a made-up paste event to the focused element. The browser inserts no text by itself for
  // a scripted event, so a change in the rows comes from the page's own handler. The event
  // bubbles, so a handler on an ancestor sees it too, and it is cancelable, so `preventDefault`
  // takes effect.
  const paste = (p: OpenedPage, text: string) =>
    p.page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', t);
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, text);

  it('a paste of lines adds rows under the same parent; the clipboard marker changes nothing', async () => {
    const p = await openOutline();
    await focusAt(p, 'b2', 0);
    await paste(p, 'first\n\nsecond\nthird');
    // Three lines have text and the blank one is dropped. The first takes the place of the empty
    // b2 and the other two add rows: 5 + 2 = 7.
    await p.page.waitForFunction(() => document.querySelectorAll('#rootchildren .TreeNode-input').length === 7);
    const rows = await p.rows();
    expect(rows.slice(2, 6).map((r) => [r[1], r[2]])).toEqual([['One', 2], ['first', 2], ['second', 2], ['third', 2]]);
    // The focus ends on the last pasted row, which is index 5, after a, b, One, first and second.
    await p.page.waitForFunction((id) => document.activeElement?.id === id, rows[5]![0]);
    // The paste of lines has already caused saves, so the marker is judged by the count not
    // growing, not by an empty list.
    const before = (await p.sent()).length;
    await paste(p, '__COPY_AND_CUT_ACTION__:{"id":"x"}');
    expect(await p.rows()).toEqual(rows);
    expect((await p.sent()).length).toBe(before);
  });

  it('title: Enter goes to the first row or creates it, never a line break; a hidden reload is not echoed', async () => {
    const p = await openOutline(node('root', 'ROOT', 'T', [], { type: 'root-node' }));
    // A map without rows shows a hint in their place.
    expect(await p.page.$('#empty-desc')).not.toBeNull();
    await focusAt(p, 'title', 1);
    await p.page.keyboard.press('Enter');
    // With no first row to go to, Enter makes one under the root and focuses it, so the "q" typed
    // below lands there and not in the title.
    await p.page.waitForFunction(() => document.activeElement?.getAttribute('data-parent') === 'root');
    await expect.poll(() => p.page.textContent('#title')).toBe('T');
    await p.page.keyboard.type('q');
    expect((await p.sent()).at(-1)!.data.children.map((c) => c.label)).toEqual(['q']);

    // The saves made so far are dropped, so the empty list at the end speaks for the reload alone.
    await p.clearCalls();
    await p.page.evaluate(() => (window as any).setDataInvisible());
    // Hiding the data takes the title off the page and asks the host once to prepare data. Waiting
    // for the title to go also makes the later wait for `#title` prove that the new load was
    // drawn.
    await p.page.waitForFunction(() => !document.getElementById('title'));
    expect(await p.calls('onDataPrepare')).toHaveLength(1);
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), outline());
    await p.page.waitForSelector('#title');
    expect((await p.rows()).map((r) => r[0])).toEqual(['a', 'b', 'b1', 'b2', 'c']);
    expect(await p.sent()).toEqual([]);
  });

  it('rows take no input while the note is deleted', async () => {
    const p = await openOutline();
    await p.page.evaluate(() => (window as any).showDeletedTip());
    // Clicks at a point, because `page.click` waits until the row itself can receive the click,
    // which may not happen while the note is deleted. The point is 5 px inside the row's left
    // edge, at half its height.
    await p.page.mouse.click(...(await p.page.evaluate(() => {
      const r = document.getElementById('a')!.getBoundingClientRect();
      return [r.left + 5, r.top + r.height / 2] as [number, number];
    })));
    expect(await p.page.getAttribute('#a', 'contenteditable')).not.toBe('true');
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.type('x');
    expect((await p.rows()).map((r) => r[0])).toEqual(['a', 'b', 'b1', 'b2', 'c']);
    expect(await p.sent()).toEqual([]);
  });

  // Gives each button as name and state, such as `pc-undo:off`. The name is the button's third
  // class, so this depends on the order in which the classes are written.
  const enabled = (p: OpenedPage) =>
    p.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#overview-operation button')].map((b) => `${b.classList[2]}:${b.disabled ? 'off' : 'on'}`), styleClass('chrome/MindTopBar', 'left'));

  it('PC outline bar: times and count while not editing, controls while editing, lower-case Ctrl keys undo and redo', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' }, answers: { getCreateTime: 'Mon', getLastModifiedTime: 'Tue', getModifiedTime: 'now' } }, '#/overview');
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), outline());
    await p.page.waitForSelector('#title');
    // The count adds up the title and the labels: Topic 5, Alpha 5, Beta 4, One 3, the empty row 0
    // and the markup text 36, which makes 53.
    await expect.poll(() => p.page.textContent('#overview-operation')).toBe('Created:MonLast edited:Tue53 characters');

    await focusAt(p, 'b1', 0);
    // b1 is nested, so it can move out, but it is a first child with no sibling above to move
    // under, so forward is off.
    expect(await enabled(p)).toEqual(['pc-undo:off', 'pc-redo:off', 'backward:on', 'forward:off']);
    await p.page.keyboard.type('Q');
    await focusAt(p, 'b2', 0);
    // Typing gave undo a step, and b2 has b1 above it, so forward is on here.
    expect(await enabled(p)).toEqual(['pc-undo:on', 'pc-redo:off', 'backward:on', 'forward:on']);
    await p.page.click('#overview-operation .forward');
    await p.page.waitForFunction(() => document.activeElement?.id === 'b2' && document.activeElement?.getAttribute('data-parent') === 'b1');

    const labelOf = (id: string) => p.page.evaluate((i) => document.getElementById(i)?.textContent, id);
    // Steps are undone newest first: this one takes back the indent of b2, and the next the "Q"
    // typed into b1.
    await p.page.keyboard.press('Control+z');
    expect(await p.page.evaluate(() => document.getElementById('b2')?.getAttribute('data-parent'))).toBe('b');
    await p.page.keyboard.press('Control+z');
    expect(await labelOf('b1')).toBe('One');
    // With Shift held the combination is not redo, so the label stays as the undo left it.
    await p.page.keyboard.press('Control+Shift+Y');
    expect(await labelOf('b1')).toBe('One');
    await p.page.keyboard.press('Control+y');
    expect(await labelOf('b1')).toBe('QOne');

    // An outside click ends the edit state and brings the information back.
    await p.page.mouse.click(900, 650);
    await p.page.waitForFunction(() => document.querySelector('#overview-operation')?.textContent?.startsWith('Created:'));
    // Leaving the edit state is reported to the host once.
    expect(await p.calls('onViewMode')).toHaveLength(1);
    // The note has changed since the load, so the bar now shows the answer of `getModifiedTime` in
    // place of the "Tue" it began with.
    expect(await p.page.textContent('#overview-operation')).toContain('Last edited:now');
  });

  it('PC outline bar: an undo brings the last changed row back into the window', async () => {
    // Eighty rows are far taller than the default 700 px window, so the last one can be scrolled
    // out of sight.
    const tall = node('root', 'ROOT', 'Topic', Array.from({ length: 80 }, (_, i) => node(`r${i}`, 'root', `Row ${i}`)), { type: 'root-node' });
    const p = await openOutline(tall);
    await focusAt(p, 'r79', 0);
    await p.page.keyboard.type('X');
    await p.page.waitForFunction(() => document.getElementById('r79')?.textContent === 'XRow 79');
    // Scrolled away to the top, the changed row lies below the window.
    await p.page.evaluate(() => {
      // Resets each ancestor, so the test need not know which element scrolls; on one that doesn't
      // scroll this has no effect.
      for (let el: HTMLElement | null = document.getElementById('r79'); el; el = el.parentElement) el.scrollTop = 0;
      window.scrollTo(0, 0);
    });
    const topOf = () => p.page.evaluate(() => document.getElementById('r79')!.getBoundingClientRect().top);
    // Makes sure the row really is out of sight; otherwise the check after the undo would pass
    // without any scrolling.
    expect(await topOf()).toBeGreaterThan(await p.page.evaluate(() => window.innerHeight));
    await p.page.keyboard.press('Control+z');
    await p.page.waitForFunction(() => document.getElementById('r79')?.textContent === 'Row 79');
    const top = await topOf();
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThanOrEqual(await p.page.evaluate(() => window.innerHeight));
  });

  it('the deleted tip offers to restore the note', async () => {
    const p = await openOutline();
    await p.page.evaluate(() => (window as any).showDeletedTip());
    await p.page.click(styleClass('chrome/DeletedTip', 'restoreBtn'));
    expect((await p.calls('restoreMind')).length).toBe(1);
    // Pressing the button only asks the host to restore the note. The tip stays until
    // `hideDeletedTip` is called.
    expect(await p.page.$(styleClass('chrome/DeletedTip', 'deleteTip'))).not.toBeNull();
    await p.page.evaluate(() => (window as any).hideDeletedTip());
    expect(await p.page.$(styleClass('chrome/DeletedTip', 'deleteTip'))).toBeNull();
  });

  it('the view switch saves with the payload of the view opened, and the outline takes over the mind view’s tree', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/mind?statusBarHeight=0');
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), outline());
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    await p.clearCalls();
    await p.page.click('.pc-mind');
    // Pressing the button of the view already open makes no host call at all, so nothing is saved.
    expect(await p.calls()).toEqual([]);

    await p.page.click('.pc-overview');
    await p.page.waitForSelector('#rootchildren');
    // The switch replaces the route but keeps its query.
    expect(await p.page.evaluate(() => location.hash)).toBe('#/overview?statusBarHeight=0');
    const [save] = await p.calls('onSaveInstantData');
    const payload = JSON.parse(decodeFromHost(save!.args[0] as string)) as MindSavePayload;
    // The payload names the view being opened, not the one being left.
    expect(payload.currentPage).toBe('/overview');
    expect(payload.data.mindMatrix).toHaveLength(9);
    expect(payload.data.children.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    const sent = (await p.calls('setData')).map((c) => JSON.parse(decodeFromHost(c.args[0] as string)) as MindSavePayload);
    // No load was made into the outline, so these labels come from the tree the mind view held.
    // They are sent in exactly one `setData`.
    expect(sent.map((s) => s.data.children.map((c) => c.label))).toEqual([['Alpha', 'Beta', '<img src=x onerror="window.__hit=1">']]);
    // The markup label has now been through both views, and its handler never ran.
    expect(await p.page.evaluate(() => (window as any).__hit)).toBeUndefined();

    // Back to the mind view with an emptied map: the empty form of the save.
    await p.clearCalls();
    // A root with an empty label and no children counts as an empty map, so the switch below calls
    // `saveEmptyDataOnSwitchView` instead of `onSaveInstantData`.
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), node('root', 'ROOT', '', [], { type: 'root-node' }));
    await p.page.click('#overview2mind');
    const [empty] = await p.calls('saveEmptyDataOnSwitchView');
    expect(JSON.parse(decodeFromHost(empty!.args[0] as string))).toMatchObject({ currentPage: '/mind', userInput: '' });
    expect(await p.calls('onSaveInstantData')).toEqual([]);
  });

  it('a load’s search text is marked once in the title and rows, and the marks go when a row takes the focus', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/overview');
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    const data = node('root', 'ROOT', 'Beta plan', [node('a', 'root', 'Alpha beta'), node('b', 'root', 'Gamma')], { type: 'root-node' });
    // The second argument is the search text. It matches whatever the case, so "beta" marks "Beta"
    // in the title and "beta" in row a, and nothing in "Gamma".
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }, 'beta'), data);
    await p.page.waitForSelector('#content mark');
    const marks = () => p.page.evaluate(() => [...document.querySelectorAll('#content mark')].map((m) => `${m.closest('[id]')!.id}:${m.textContent}`));
    expect(await marks()).toEqual(['title:Beta', 'a:beta']);
    // A change re-renders the rows but marks nothing again.
    await focusAt(p, 'b', 0);
    // Focusing b clears the marks in the title and in a as well, not just those in the focused
    // row.
    expect(await marks()).toEqual([]);
    await p.page.keyboard.type('x');
    expect(await marks()).toEqual([]);
    // Taking the marks away leaves the text whole.
    expect(await p.page.textContent('#a')).toBe('Alpha beta');
  });

  it('a change past the map’s text limit keeps the stored label and sends nothing', async () => {
    // The labels add up to 1 + 19,998 + 1 = 20,000 characters, so a typed "c" makes 20,001 and is
    // refused.
    const full = node('root', 'ROOT', 'T', [node('a', 'root', 'x'.repeat(19_998)), node('b', 'root', 'b')], { type: 'root-node' });
    const p = await openOutline(full);
    await focusAt(p, 'b', 1);
    await p.page.keyboard.type('c');
    expect(await p.sent()).toEqual([]);
    // The refused change also takes the focus from the row, which is why the next step has to set
    // the caret again.
    expect(await focused(p)).not.toBe('b');
    // Deleting text is always allowed.
    await focusAt(p, 'b', 1);
    await p.page.keyboard.press('Backspace');
    expect((await p.sent()).map((s) => s.data.children[1]!.label)).toEqual(['']);
  });

  it('PC foot bar: zoom steps and menu on the mind view, hidden on the outline; the shortcuts panel opens and closes', async () => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/mind');
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), outline());
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    const zoomBox = styleClass('chrome/FootBar', 'percent');
    const zoomList = styleClass('chrome/FootBar', 'percentUl');
    const box = () => p.page.textContent(zoomBox);
    expect(await box()).toBe('100%');
    await p.page.click('.pc-zoom-in');
    // The box and the graph must agree, so both are read after the step.
    expect([await box(), await p.page.evaluate(() => (window as any).graph.getZoom())]).toEqual(['150%', 1.5]);
    await p.page.click('.pc-zoom-out');
    await p.page.click('.pc-zoom-out');
    // Two steps down from 150% end at 60%.
    expect(await box()).toBe('60%');
    await p.page.click(zoomBox);
    await p.page.click(`${zoomList} li:text("300%")`);
    expect(await box()).toBe('300%');
    expect(await p.page.isVisible(zoomList)).toBe(false);
    // The root is back home: its left edge 40 px from the canvas's left edge.
    const left = await p.page.evaluate(() => {
      const g = (window as any).graph;
      const b = g.findById('root').getBBox();
      // `getClientByPoint` gives window coordinates, so the container's own left edge is
      // subtracted to get the distance within the canvas.
      return Math.round(g.getClientByPoint(b.minX, b.minY).x - g.get('container').getBoundingClientRect().left);
    });
    expect(left).toBe(40);
    await p.page.click('.pc-zoom-in');
    // 300% is the upper end, so another step in changes nothing.
    expect(await box()).toBe('300%');

    // Reads the state from the class the panel carries. `classList` wants a bare name, so
    // `slice(1)` drops the dot that `styleClass` puts in front.
    const panel = () => p.page.evaluate((visible) => (document.getElementById('shortcuts-list')!.classList.contains(visible) ? 'shown' : 'hidden'), styleClass('chrome/ShortcutsList', 'visible').slice(1));
    await p.page.click('.pc-shortcut');
    expect(await panel()).toBe('shown');
    expect(await p.page.textContent('#shortcuts-list')).toContain('Shortcuts');
    await p.page.click(`#shortcuts-list ${styleClass('chrome/ShortcutsList', 'title')}`);
    // A click inside the panel leaves it open; its button or a click outside closes it.
    expect(await panel()).toBe('shown');
    await p.page.click('.pc-shortcut');
    expect(await panel()).toBe('hidden');
    await p.page.click('.pc-shortcut');
    await p.page.mouse.click(500, 300);
    expect(await panel()).toBe('hidden');

    await p.page.click('.pc-overview');
    await p.page.waitForSelector('#rootchildren');
    // The zoom controls stay in the document and are hidden by style, so the computed visibility
    // is checked and not their absence.
    expect(await p.page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).visibility, styleClass('chrome/FootBar', 'left'))).toBe('hidden');
    await p.page.click('.pc-shortcut');
    expect(await p.page.textContent('#shortcuts-list')).toContain('Parent node');
  });

  it('PC mind bar: controls enabled as the selection allows, each calling its command', async () => {
    const data = node('root', 'ROOT', 'Topic', [node('a', 'root', 'Alpha'), node('f', 'root', 'Folded', [node('f1', 'f', 'x')], { collapsed: true })], { type: 'root-node' });
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' } }, '#/mind');
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), data);
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    const states = () => p.page.evaluate((sel) => [...document.querySelectorAll<HTMLButtonElement>(`${sel} button`)].map((b) => `${b.classList[2]}:${b.disabled ? 'off' : 'on'}`), styleClass('chrome/MindTopBar', 'left'));
    // The nodes are drawn on a canvas and have no elements to click, so the graph's own click
    // event is emitted with the node as its item.
    const select = (id: string) => p.page.evaluate((i) => (window as any).graph.emit('node:click', { item: (window as any).graph.findById(i) }), id);
    expect(await states()).toEqual(['pc-undo:off', 'pc-redo:off', 'pc-delete:off', 'pc-add-child:off', 'pc-add-sibling:off', 'pc-download:on']);
    await select('root');
    // The root can get a child, but it can be neither deleted nor given a sibling.
    expect(await states()).toEqual(['pc-undo:off', 'pc-redo:off', 'pc-delete:off', 'pc-add-child:on', 'pc-add-sibling:off', 'pc-download:on']);
    await select('f');
    // f is collapsed, so adding a child is off, while deleting it or adding a sibling is possible.
    expect(await states()).toEqual(['pc-undo:off', 'pc-redo:off', 'pc-delete:on', 'pc-add-child:off', 'pc-add-sibling:on', 'pc-download:on']);
    await select('a');
    await p.page.click('.pc-delete');
    await p.page.waitForFunction(() => !(window as any).graph.findById('a'));
    expect((await states())[0]).toBe('pc-undo:on');
    await p.page.click('.pc-undo');
    await p.page.waitForFunction(() => (window as any).graph.findById('a'));
    // The deletion was the only step, so taking it back empties undo and fills redo.
    expect((await states()).slice(0, 2)).toEqual(['pc-undo:off', 'pc-redo:on']);
    await p.page.evaluate(() => (window as any).showDeletedTip());
    // Download was on in each earlier state; with the note deleted, it goes off with the rest.
    expect((await states()).every((s) => s.endsWith(':off'))).toBe(true);
  });
});
