// The drawn device workbench in Chromium over a scripted bridge: what the list and the conversation show
// while answers are held, and after they fail.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

// Plays the remote side through `kit`, which holds and releases answers, sets fixed ones, emits
// events and lists the calls made. The cases share one page and build on each other: the second
// lists `session-one`, the third opens it, and the file case needs it still open, so they have to
// run in this order. The calls add up across cases, which is why counts are compared with an
// earlier count, filtered, or include what went before.
describe.skipIf(skipWithoutChromium)('the drawn device workbench', () => {
  const built = useBuiltTestPage('deviceWorkbenchScriptedPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });
  // The member and its arguments travel as one tuple, because `evaluate` passes a single value
  // into the page. `T` is the caller's word for the answer and is not checked.
  const kit = <T = unknown>(member: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as any).kit[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
  const callsOf = async (name: string) => (await kit<Array<{ name: string; args: Record<string, unknown> }>>('calls')).filter((c) => c.name === name);
  const tid = (id: string) => page.locator(`[data-testid="${id}"]`);

  it('an offline device never expands and opens the composer without asking the host', async () => {
    await page.locator('[data-testid="workbench-device-header"][data-device-id="old"]').click();
    await page.locator('[data-testid="remote-session-view"][data-device-id="old"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="workbench-device-group"][data-device-id="old"]').getAttribute('data-expanded')).toBe('false');
    // This is the first case on the page, so the empty list covers everything since it was loaded.
    expect(await callsOf('listSessions')).toEqual([]);
    // Queries are allowed as long as they concern the offline device itself; `every` also holds
    // when there were none.
    expect((await callsOf('query')).every((c) => c.args.targetDeviceId === 'old')).toBe(true);
  });

  it('two quick clicks on a device send one binding query; its sessions list once it answers', async () => {
    // Held before the clicks, so the first query is still open when the second click comes. An
    // answer in between would hide whether the two share one.
    await kit('hold', 'query');
    const before = (await callsOf('query')).length;
    const header = page.locator('[data-testid="workbench-device-header"][data-device-id="host"]');
    await header.click();
    await header.click();
    // Compared with the count taken before, since earlier queries stay in the list.
    expect((await callsOf('query')).length - before).toBe(1);
    await kit('release', 'query', { success: true, bound: true });
    await page.locator('[data-testid="workbench-session"][data-session-id="session-one"]').waitFor();
    // Counts from the start of the page: the offline device added none, and the two clicks led to
    // one listing.
    expect(await callsOf('listSessions')).toHaveLength(1);
  });

  it('an answer that fails keeps the request, shows the error and offers it again; one resolved meanwhile goes', async () => {
    await page.locator('[data-testid="workbench-session"][data-session-id="session-one"]').click();
    // Waits until the conversation is drawn, so the request that follows reaches an open session.
    await page.locator('[data-testid="remote-message"]', { hasText: 'hello' }).waitFor();
    const request = { targetDeviceId: 'host', sessionId: 'session-one', toolUseId: 't1', toolName: 'Bash', toolInput: { command: 'rm -r build' } };
    await kit('emit', 'permissionRequest', request);
    // A locator looks the element up at each use, so the same `card` later finds the card of the
    // second request too.
    const card = tid('remote-permission-card');
    await card.waitFor();

    // While the answer is held, the card must be marked as answering and its button disabled, so a
    // second answer cannot be sent.
    await kit('hold', 'respondPermission');
    await card.locator('[data-testid="remote-request-allow"]').click();
    await page.locator('[data-testid="remote-permission-card"][data-answering="true"]').waitFor();
    await expect.poll(() => card.locator('[data-testid="remote-request-allow"]').isDisabled()).toBe(true);
    // An answer with `success: false` must bring the card back into use; taking it away would
    // leave the host waiting with nothing to press.
    await kit('release', 'respondPermission', { success: false, error: 'The host did not answer' });
    await page.locator('[data-testid="remote-permission-card"][data-answering="false"]').waitFor();
    await expect.poll(() => card.locator('[data-testid="remote-request-error"]').textContent()).toBe('The host did not answer');

    // Offered again: this time the answer is sent and the request goes.
    await card.locator('[data-testid="remote-request-allow"]').click();
    await card.waitFor({ state: 'detached' });
    // The failed attempt and the repeated one carry the same `toolUseId`, so the retry answers the
    // same request.
    expect((await callsOf('respondPermission')).map((c) => c.args)).toEqual([
      { targetDeviceId: 'host', sessionId: 'session-one', toolUseId: 't1', decision: 'allow' },
      { targetDeviceId: 'host', sessionId: 'session-one', toolUseId: 't1', decision: 'allow' },
    ]);

    // A new `toolUseId` makes this a different request, though the rest is the same.
    await kit('emit', 'permissionRequest', { ...request, toolUseId: 't2' });
    await card.waitFor();
    await kit('hold', 'respondPermission');
    await card.locator('[data-testid="remote-request-deny"]').click();
    await page.locator('[data-testid="remote-permission-card"][data-answering="true"]').waitFor();
    // The resolution comes while the refusal is still unanswered, and it alone must take the card
    // away.
    await kit('emit', 'permissionResolved', { targetDeviceId: 'host', sessionId: 'session-one', toolUseId: 't2' });
    await card.waitFor({ state: 'detached' });
    // The failure arrives for a request that is already gone; treating it like the first one would
    // bring the card back.
    await kit('release', 'respondPermission', { success: false, error: 'already resolved' });
    // The failure came after the resolution: nothing is offered again, and no error shows.
    await kit('answer', 'sendUserPrompt', { success: true });
    // Sending a prompt gives the page something visible to finish after the late failure. Once
    // "next" is drawn, a count of 0 shows that no card came back, and not merely that it was read
    // too early.
    await page.locator('[data-testid="remote-composer"]').fill('next');
    await page.locator('[data-testid="remote-send"]').click();
    await page.locator('[data-testid="remote-message"]', { hasText: 'next' }).waitFor();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => tid('remote-send-error').count()).toBe(0);
  });

  it("shows the files of the open session's transfers at their latest phase; another session's are ignored", async () => {
    // Sent before the others, so if the session were not compared, this file would already be
    // listed when the rows are read.
    await kit('emit', 'fileTransfer', { targetDeviceId: 'host', sessionId: 'other-session', phase: 'downloaded', file: { name: 'theirs.pdf' } });
    await kit('emit', 'fileTransfer', { targetDeviceId: 'host', sessionId: 'session-one', phase: 'uploading', file: { name: 'report.pdf', path: '/r.pdf' } });
    // Same path as the upload before it, so it updates that row and adds none; the `downloaded`
    // phase shows as `completed`.
    await kit('emit', 'fileTransfer', { targetDeviceId: 'host', sessionId: 'session-one', phase: 'downloaded', file: { name: 'report.pdf', path: '/r.pdf' } });
    const rows = page.locator('[data-testid="remote-file-transfer"]');
    await page.locator('[data-testid="remote-file-transfer"][data-phase="completed"]').waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(['📄report.pdf']);
  });

  it('an older page put in front keeps the message that was read in place', async () => {
    // Builds messages newest first, up to but without `to`: `msgs(30, 60)` runs from p59 down to
    // p30.
    const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ messageId: `p${to - 1 - i}`, role: 'assistant', content_text: `line ${to - 1 - i}` }));
    // Answers are chosen by the `from` argument. The first page ends at p30, and asking from p30
    // gives p29 down to p0 with nothing older left.
    await kit('answerBy', 'fetchSessionMessages', 'from', {
      '': { success: true, messages: msgs(30, 60), hasMore: true },
      p30: { success: true, messages: msgs(0, 30), hasMore: false },
    });
    await kit('answer', 'listSessions', { success: true, sessions: [{ sessionId: 'session-one', title: 'One', status: 'idle', lastUpdatedMs: 2 }, { sessionId: 'session-two', title: 'Two', status: 'idle', lastUpdatedMs: 1 }] });
    // The new list is read only when something asks for it; this event makes the workbench do so,
    // and `session-two` appears.
    await kit('emit', 'sessionListChanged', { targetDeviceId: 'host' });
    await page.locator('[data-testid="workbench-session"][data-session-id="session-two"]').click();
    const list = page.locator('[data-testid="remote-message-list"]');
    const line30 = page.locator('[data-testid="remote-message"][data-message-id="p30"]');
    await line30.waitFor();
    // The older page must not be there yet, or the check after the scroll would prove nothing.
    await expect.poll(() => page.locator('[data-testid="remote-message"][data-message-id="p29"]').count()).toBe(0);
    // Arriving at the top is what asks for the older page, with p30 as the first line in view.
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.locator('[data-testid="remote-message"][data-message-id="p0"]').waitFor({ state: 'attached' });
    // Measured against the list's own top, so the place of the list in the window does not matter.
    const [listTop, lineTop] = await Promise.all([list.evaluate((el) => el.getBoundingClientRect().top), line30.evaluate((el) => el.getBoundingClientRect().top)]);
    // Line 30 stays near the top of the list instead of being pushed thirty lines down.
    expect(lineTop - listTop).toBeLessThan(60);
    // The older page said `hasMore: false`, so there is nothing left to offer.
    expect(await page.locator('[data-testid="remote-load-older"]').count()).toBe(0);
  });

  it('a further page of sessions that fails keeps the list, says why with a retry, and the retry loads that page', async () => {
    const one = { sessionId: 'session-one', title: 'One', status: 'idle', lastUpdatedMs: 3 };
    const two = { sessionId: 'session-two', title: 'Two', status: 'idle', lastUpdatedMs: 2 };
    // The first page succeeds and hands out cursor `c1`; only the request that carries `c1` fails.
    await kit('answerBy', 'listSessions', 'cursor', {
      '': { success: true, sessions: [one, two], nextCursor: 'c1' },
      c1: { success: false, error: 'remoteControl.listSessions failed at bridge.ts:12' },
    });
    await kit('emit', 'sessionListChanged', { targetDeviceId: 'host' });
    // Counts requests for the second page alone, so reading the first page again does not change
    // the number.
    const pages = async () => (await callsOf('listSessions')).filter((c) => c.args.cursor === 'c1').length;
    // Reaching the end of the list asks for the next page once the first page has given its cursor; the
    // request is made within the scroll event, so the poll stops at the scroll that made it.
    const scroller = page.locator('[data-testid="workbench-device-scroll"]');
    await expect.poll(async () => (await scroller.evaluate((el) => el.dispatchEvent(new Event('scroll'))), pages())).toBe(1);
    await tid('workbench-sessions-page-error').waitFor();
    await expect.poll(() => tid('workbench-sessions-page-error').textContent()).toContain('The device could not be reached. Please try again later.');
    // The raw error names an internal call and a file; the user gets the general sentence in its
    // place.
    await expect.poll(() => tid('workbench-sessions-page-error').textContent()).not.toContain('listSessions');
    // The sessions of the first page stay, in their order, although the page after them failed.
    expect(await page.locator('[data-testid="workbench-session"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')))).toEqual(['session-one', 'session-two']);
    // Showing the error has not led to another request by itself; the next one has to come from
    // the retry.
    expect(await pages()).toBe(1);

    // Set before the retry is pressed. The first page keeps its answer, and the second now
    // succeeds without a further cursor, which ends the list.
    await kit('answerBy', 'listSessions', 'cursor', { '': { success: true, sessions: [one, two], nextCursor: 'c1' }, c1: { success: true, sessions: [{ sessionId: 'session-three', title: 'Three', status: 'idle', lastUpdatedMs: 1 }] } });
    await tid('workbench-sessions-retry').click();
    await page.locator('[data-testid="workbench-session"][data-session-id="session-three"]').waitFor();
    // The failed request and the retry make two, so the retry went to `c1` again and did not just
    // start from the first page.
    expect(await pages()).toBe(2);
    expect(await tid('workbench-sessions-page-error').count()).toBe(0);
  });
});
