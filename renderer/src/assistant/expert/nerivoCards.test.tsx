/*
 * Checks how flow items become timeline items, what the readers pull out of loosely typed answer
 * content, and what two cards render. Small builders make the answers, and most tests call one
 * reader and compare its whole result. The cards are rendered to static markup, which runs no
 * effects, so those tests see the first render and nothing that happens after mounting.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze';
import { DocumentSkillCard, NerivoSpeakFooter, type AudioPlayer } from './NerivoCards';
import { buildNerivoTimeline, findGuidePayload, nerivoDisplayText, nerivoReferences, parseImageGuide, type NerivoFlowItem } from './nerivoTimeline';

/**
 * The extra fields are spread last, so a test can also override type or bundleId.
 */
const answer = (bundleId: string, extra: Partial<NerivoFlowItem> = {}): NerivoFlowItem => ({ type: 'answer', bundleId, ...extra });
const control = (bundleId: string, page: string) => answer(bundleId, { bundleName: 'control', page });

describe('the assistant timeline', () => {
  it('disables the earlier control card of a kind, all of them in an inactive session, and never other answers', () => {
    // Items a1 (index 1) and a3 (index 3) are of the same control kind, so a1 is disabled because
    // a newer one exists. The Toast answer a2 is no control card, and a4 is the newest of its own
    // kind as well as the last answer.
    const flow = deepFreeze([{ type: 'query', bundleId: 'q1', query: '开灯' }, control('a1', 'smartFerno'), answer('a2', { page: 'Toast' }), control('a3', 'smartFerno'), control('a4', 'smartApp')]);
    const active = buildNerivoTimeline(flow);
    expect(active.map((i) => [i.key, i.kind === 'nerivo_card' ? (i.disabled ?? false) : null, i.kind === 'nerivo_card' ? i.isLastAnswer : null])).toEqual([
      ['nerivo-query-q1', null, null],
      ['nerivo-answer-a1', true, false],
      ['nerivo-answer-a2', false, false],
      ['nerivo-answer-a3', false, false],
      ['nerivo-answer-a4', false, true],
    ]);
    const inactive = buildNerivoTimeline(flow, false);
    // Inactivity disables even the newest control cards, a3 and a4, while a2 stays enabled.
    expect(inactive.filter((i) => i.kind === 'nerivo_card' && i.disabled).map((i) => i.key)).toEqual(['nerivo-answer-a1', 'nerivo-answer-a3', 'nerivo-answer-a4']);
    expect(buildNerivoTimeline([])).toEqual([]);
    expect(active[0]).toEqual({ key: 'nerivo-query-q1', source: 'nerivo', kind: 'user', text: '开灯' });
  });

  it('finds a guide payload five levels deep, not six, and stops at a payload that refers to itself', () => {
    const items = { items: ['看看天气'] };
    // Wraps the items in the given number of payload objects. The search starts at depth 0, so
    // five wrappers put the items at depth 5, the last one allowed, and six put them at depth 6.
    const nest = (levels: number) => {
      let v: unknown = items;
      for (let i = 0; i < levels; i++) v = { payload: v };
      return v;
    };
    expect(findGuidePayload(nest(5))).toBe(items);
    expect(findGuidePayload(nest(6))).toBeUndefined();
    const loop: Record<string, unknown> = {};
    // The second visit finds the object already in the seen set and ends the search there.
    loop.payload = loop;
    expect(findGuidePayload(loop)).toBeUndefined();
    // A JSON string is parsed on the way, and an empty list is enough to count as a guide payload.
    expect(findGuidePayload(JSON.stringify({ content: { enable_items: [] } }))).toEqual({ enable_items: [] });
  });

  it('reads guide actions: strings, a title alone as label and query, items without both left out', () => {
    // Of five entries three remain: the blank string and the entry with just a desc have no label.
    // A title alone serves as its own query, while send_query takes precedence over the label.
    const guide = parseImageGuide(answer('g', { page: 'AIInputFunctionGuide', content: { instruction: { payload: { desc: ' 试试这些 ', items: [' 识别文字 ', '  ', { title: '翻译图片' }, { text: '找同款', send_query: '帮我找同款商品' }, { desc: 'no label' }] } } } }))!;
    expect(guide).toEqual({ description: '试试这些', actions: [{ label: '识别文字', query: '识别文字' }, { label: '翻译图片', query: '翻译图片' }, { label: '找同款', query: '帮我找同款商品' }] });
    // The payload is found, but with no actions there is no guide.
    expect(parseImageGuide(answer('x', { content: { items: [] } }))).toBeUndefined();
  });

  it('references keep non-blank content and the skill icon launcher address', () => {
    // A missing content falls back to the title, but the blank one does not and is dropped, as is
    // the entry that is not an object.
    const refs = nerivoReferences(answer('r', { content: { referenceData: [{ content: '第一条', title: '来源', skill_icon: { launcher: { url: 'https://x/i.png' } } }, { title: '只有标题' }, { content: '  ' }, 'junk'] } }));
    expect(refs).toEqual([{ content: '第一条', title: '来源', url: 'https://x/i.png' }, { content: '只有标题', title: '只有标题' }]);
    expect(nerivoReferences(answer('r', { content: { referenceData: 'no' } }))).toBeUndefined();
  });

  // The instruction that is not JSON comes back as its own text, while a number has no text to
  // show and is not converted.
  it.each([
    ['a plain string', ' 你好 ', '你好'],
    ['a text field', { text: 'hi' }, 'hi'],
    ['markdown text', { markdown_text: '**b**' }, '**b**'],
    ['an instruction text that does not parse', { instruction: 'not json' }, 'not json'],
    ['nothing', undefined, undefined],
    ['a number', 3, undefined],
  ])('display text of %s', (_n, value, text) => {
    expect(nerivoDisplayText(value)).toBe(text);
  });
});

describe('assistant cards', () => {
  it('a document skill card without skill data has its default title and text, and its document name when given', () => {
    // This answer has neither content nor fileInfo, so the card must cope with both being absent.
    const bare = renderToStaticMarkup(<DocumentSkillCard flowItem={answer('d')} />);
    expect(bare).toContain('文档问答助手');
    expect(bare).toContain('帮你深度研究');
    expect(bare).toContain('aria-label="打开文档问答助手"');
    expect(renderToStaticMarkup(<DocumentSkillCard flowItem={answer('d', { fileInfo: { name: '合同.pdf' }, content: { skill: { name: '合同助手' } } })} />)).toContain('合同.pdf');
  });

  it('no read-aloud footer without audio; with audio, one read-aloud button', () => {
    // The subscription stub returns a function, matching the shape AudioPlayer asks for; nothing
    // is ever playing.
    const player: AudioPlayer = { isTtsPlaying: () => false, onTtsStateChange: () => () => undefined, stopTts: () => undefined, replayTtsUrl: () => undefined };
    expect(renderToStaticMarkup(<NerivoSpeakFooter flowItem={answer('s')} player={player} />)).toBe('');
    expect(renderToStaticMarkup(<NerivoSpeakFooter flowItem={answer('s', { speakContent: 'https://x/a.mp3' })} player={player} />)).toContain('button');
  });
});
