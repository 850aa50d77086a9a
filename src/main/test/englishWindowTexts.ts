// What a window on an English system shows that is written in Chinese: every text node, placeholder, title,
// label and alternative text of each of its frames, gathered while a test walks through it.
import type { Frame, Page } from 'playwright-core';

/** A run of Han characters, or of the punctuation Chinese texts are written with (a full-width ＋ drawn as an icon is not). */
export const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\u3001-\u3011\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f]+/;

/** The Chinese texts of one frame, each with the element it stands in. */
export async function chineseTextsOf(frame: Frame): Promise<string[]> {
  return frame
    .evaluate((source) => {
      const chinese = new RegExp(source);
      const found: string[] = [];
      const where = (el: Element | null) => (el ? `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}` : '?');
      if (!document.body) return found;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          if (parent && (parent.closest('script, style, noscript') || parent.closest('[data-user-content]'))) continue;
          const text = node.textContent ?? '';
          if (chinese.test(text)) found.push(`${where(parent)}: ${text.trim().slice(0, 80)}`);
          continue;
        }
        const el = node as Element;
        for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
          const value = el.getAttribute(name);
          if (value && chinese.test(value)) found.push(`${where(el)} ${name}: ${value.slice(0, 80)}`);
        }
      }
      if (chinese.test(document.title)) found.push(`document title: ${document.title}`);
      return found;
    }, CHINESE.source)
    .catch(() => []);
}

/** The Chinese texts of every frame of a page, each with the frame's address. */
export async function chineseTextsOfPage(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    const url = frame.url();
    if (!url.startsWith('http')) continue;
    for (const text of await chineseTextsOf(frame)) all.push(`${new URL(url).pathname}${new URL(url).search.slice(0, 40)} ${text}`);
  }
  return all;
}

/** Gathers what each step of a walk found, so one failure names every place at once. */
export class ChineseTextWalk {
  readonly found = new Map<string, string[]>();

  async look(place: string, page: Page): Promise<void> {
    const texts = await chineseTextsOfPage(page);
    if (texts.length > 0) this.found.set(place, [...new Set(texts)]);
  }

  report(): string {
    return [...this.found].map(([place, texts]) => `${place}:\n  ${texts.join('\n  ')}`).join('\n');
  }
}
