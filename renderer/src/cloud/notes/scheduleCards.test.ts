/*
 * Checks the path from a schedule card's text to the record the editor receives: parsing alone,
 * date formatting alone, then both through buildExternalCardRecord. A fixed local noon is passed
 * in as the current time wherever relative dates matter, so the expected days and weekdays do not
 * depend on when or in which time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { buildExternalCardRecord } from './editorCardRecords';
import { formatScheduleDateText, parseScheduleText } from './scheduleCardText';

// Tuesday 5 March 2024, noon local time.
const NOW = new Date(2024, 2, 5, 12, 0).getTime();

describe('parseScheduleText', () => {
  it('reads one line with date, title, description and calendar id', () => {
    expect(parseScheduleText('📅 明天9点半 📌 Standup 📝 daily sync <!-- calendarId:42 -->')).toEqual([{ date: '明天9点半', title: 'Standup', description: 'daily sync', calendarEventId: 42 }]);
  });
  it('splits items that follow one another on a line and reads title and description lines', () => {
    // The second 📅 sits mid-line and still opens a new item. The line without a marker is skipped,
    // and the closing 今天 yields nothing because it has no title.
    const text = '📅 2024-03-07 10:00 📌 A📅 后天\n📌 B \n📝 more\nignored\n📅 今天';
    expect(parseScheduleText(text)).toEqual([
      { date: '2024-03-07 10:00', title: 'A', description: '', calendarEventId: null },
      { date: '后天', title: 'B', description: 'more', calendarEventId: null },
    ]);
  });
  it('gives no items for a title line alone', () => {
    expect(parseScheduleText('📌 Standup')).toEqual([]);
  });
});

describe('formatScheduleDateText', () => {
  // Relative days count from Tuesday 5 March, so 明天 is Wednesday the 6th. The row with 月 and 日 is
  // returned as written, the one with only a clock time gets today's date, and the last holds
  // neither and stays as it is.
  it.each([
    ['', ''],
    ['3月8日 下午', '3月8日 下午'],
    ['明天9点半', '3月6日 周三 9:30'],
    ['今天 14:05-15:00', '3月5日 周二 14:05-15:00'],
    ['后天8点5分', '3月7日 周四 8:05'],
    ['2024-03-10 7点', '3月10日 周日 7:00'],
    ['2024-3-9', '3月9日 周六'],
    ['下午 3:15', '3月5日 周二 3:15'],
    ['某一天', '某一天'],
  ])('%j gives %j', (raw, text) => {
    expect(formatScheduleDateText(raw, NOW)).toBe(text);
  });
});

describe('buildExternalCardRecord', () => {
  it('numbers schedule items after the card id and marks those added to the calendar', () => {
    // Ids join the card id and the item's position, so they shift when items are reordered. Only
    // the first item carries a calendarId, hence its isAdded is true.
    const r = buildExternalCardRecord({ type: 'schedule', cardId: 'c1', content: '📅 明天9点半 📌 Standup <!-- calendarId:7 -->\n📅 今天 📌 Lunch', extraInfo: '' }, NOW);
    expect(r).toEqual({
      type: 'schedule',
      id: 'c1',
      status: 'ok',
      data: {
        items: [
          { id: 'c1-0', title: 'Standup', dateTimeText: '3月6日 周三 9:30', isAdded: true },
          { id: 'c1-1', title: 'Lunch', dateTimeText: '3月5日 周二', isAdded: false },
        ],
      },
    });
  });
  it('falls back to one item titled from the extra info', () => {
    // The content has no 📅, so parsing finds no items and the single fallback item takes the bare
    // card id without a position. Extra info that is not JSON gives an empty title instead of
    // throwing.
    const fallback = (extraInfo: string) => buildExternalCardRecord({ type: 'schedule', cardId: 'c2', content: '📌 only', extraInfo }, NOW);
    expect(fallback(JSON.stringify({ title: 'Team day' })).data).toEqual({ items: [{ id: 'c2', title: 'Team day', dateTimeText: '', isAdded: false }] });
    expect((fallback('broken').data as { items: Array<{ title: string }> }).items[0]!.title).toBe('');
  });
  it('reads mind-map and checklist cards and marks unknown types missing', () => {
    // The mind map is JSON held as a string inside JSON, so it is encoded twice here; the record
    // keeps just the inner data object.
    const mind = buildExternalCardRecord({ type: 'mindmap', cardId: 'm', content: JSON.stringify({ content: JSON.stringify({ data: { label: 'R' } }) }), extraInfo: '' });
    expect(mind.data).toEqual({ content: '{"label":"R"}' });
    const list = buildExternalCardRecord({ type: 'checklist', cardId: 'k', content: '- [ ] one\n- [x] two\nplain', extraInfo: '' });
    expect(list.data).toEqual({ items: [{ text: 'one', checked: false }, { text: 'two', checked: true }] });
    expect(buildExternalCardRecord({ type: 'poll', cardId: 'p', content: '', extraInfo: '' })).toEqual({ type: 'poll', id: 'p', status: 'missing' });
  });
});
