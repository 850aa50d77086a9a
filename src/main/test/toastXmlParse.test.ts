// The toast XML read back by the browser's own XML parser, not by our writer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildToastXml } from '@tolvex/service';
import { launchBrowser, skipWithoutChromium } from './browser.js';

/**
 * Plain data only, since it has to cross from the browser page back to the test. Null means the
 * element or attribute is absent, which differs from an empty list or string.
 */
interface Parsed {
  error: string | null;
  toast: Record<string, string>;
  texts: Array<{ text: string; hint: string | null }>;
  image: Record<string, string> | null;
  actions: Array<Record<string, string>> | null;
  audio: string | null;
}

describe.skipIf(skipWithoutChromium)('toast XML', () => {
  let browser: Browser;
  let page: Page;
  // One page serves all the tests: parsing never navigates it or adds to its document, so no reset
  // is needed between them.
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  // The browser is still undefined if launching failed, and the optional call keeps teardown from
  // adding a second error.
  afterAll(async () => browser?.close());

  // The callback runs inside the page, so it sees nothing of this module but the XML handed in as
  // its argument.
  const parse = (xml: string) =>
    page.evaluate((source) => {
      // Malformed XML does not make parseFromString throw; it yields a document holding a
      // parsererror element, hence the query for one.
      const doc = new DOMParser().parseFromString(source, 'application/xml');
      const err = doc.querySelector('parsererror');
      const attrs = (el: Element | null) => (el ? Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) : null);
      const binding = doc.querySelector('toast > visual > binding');
      return {
        error: err ? err.textContent : null,
        toast: attrs(doc.documentElement)!,
        texts: [...(binding?.querySelectorAll(':scope > text') ?? [])].map((t) => ({ text: t.textContent ?? '', hint: t.getAttribute('hint-style') })),
        image: attrs(binding?.querySelector(':scope > image') ?? null),
        actions: doc.querySelector('toast > actions') ? [...doc.querySelectorAll('toast > actions > action')].map((a) => attrs(a)!) : null,
        audio: doc.querySelector('toast > audio')?.getAttribute('silent') ?? null,
      } as Parsed;
    }, xml);

  it('writes the generic layout with the texts round-tripping', async () => {
    // Holds all five characters XML has predefined entities for, so a missed or doubled escape
    // changes the text read back.
    const tricky = `a<b & "c" 'd'>`;
    const xml = buildToastXml({ title: tricky, body: `body ${tricky}`, appIconPath: 'C:\\icons\\app <1>.png', activation: { type: 'protocol', launch: 'tolvex://notification-action?k="1"&a=primary', actions: { primary: "p'1" } } });
    const parsed = await parse(xml);
    expect(parsed.error).toBeNull();
    // toEqual compares the whole attribute set, so an unexpected extra attribute fails too.
    expect(parsed.toast).toEqual({ activationType: 'protocol', launch: 'tolvex://notification-action?k="1"&a=primary' });
    expect(parsed.texts).toEqual([{ text: tricky, hint: null }, { text: `body ${tricky}`, hint: null }]);
    // Backslashes become slashes, and the space, < and > of "app <1>.png" become %20, %3C and %3E.
    expect(parsed.image).toEqual({ placement: 'appLogoOverride', src: expect.stringMatching(/^file:\/\/\/C:\/icons\/app%20%3C1%3E\.png$/) });
    expect(parsed.actions).toEqual([{ content: '查看', activationType: 'protocol', arguments: "p'1" }]);
    expect(parsed.audio).toBe('false');
    // Checked on the raw string, because line breaks and indentation do not show in the parsed
    // result.
    expect(xml.split('\n')[1]).toBe('  <visual>');
  });

  it('writes the verification-code layout with placeholders when the texts are bound', async () => {
    const parsed = await parse(buildToastXml({ title: 'T', body: 'B', scenario: 'verification-code', verificationCode: '123456', bindTopLevelText: true, silent: true }));
    expect(parsed.error).toBeNull();
    expect(parsed.toast).toEqual({ activationType: 'foreground', launch: 'primary', scenario: 'reminder' });
    // Bound texts carry placeholder names in braces, so neither 'T' nor '123456' appears here.
    expect(parsed.texts).toEqual([{ text: '{verificationCode}', hint: 'title' }, { text: '{title}', hint: null }]);
    expect(parsed.actions).toEqual([{ content: '复制验证码', activationType: 'foreground', arguments: 'copy-only' }]);
    expect(parsed.audio).toBe('true');
    expect(parsed.image).toBeNull();
  });

  it('leaves the actions out when they are disabled and shows placeholders for the generic layout', async () => {
    const parsed = await parse(buildToastXml({ title: 'T', body: 'B', bindTopLevelText: true, actionsEnabled: false }));
    expect(parsed.texts.map((t) => t.text)).toEqual(['{title}', '{body}']);
    // Null proves the actions element itself is missing; an empty one would give [].
    expect(parsed.actions).toBeNull();
  });

  it('refuses a verification-code toast without its code', () => {
    expect(() => buildToastXml({ title: 'T', body: 'B', scenario: 'verification-code' })).toThrow('buildToastXml: verificationCode is required when scenario=verification-code');
  });
});
