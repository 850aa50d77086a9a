/**
 * Turns the marked-up text of a schedule card into items and turns an item's raw date into display
 * text. The parser works line by line on one open item, which the next 📅 or the end of the text
 * closes. The formatter is separate and takes the raw date string, which the parser leaves
 * uninterpreted.
 */
export interface ScheduleItem {
  date: string;
  title: string;
  description: string;
  calendarEventId: number | null;
}

const CAL_MARKER = /<!--\s*calendarId:\s*(\d+)\s*-->/;

/** The items of a schedule card's text; an item needs both a date and a title. */
export function parseScheduleText(text: string): ScheduleItem[] {
  // Puts each 📅 at the start of its own line, so "A📅 后天" becomes two lines and the loop can rely
  // on startsWith.
  const lines = text.replace(/([^\n])📅/gu, '$1\n📅').split('\n').map((l) => l.trim());
  const out: ScheduleItem[] = [];
  let cur: ScheduleItem = { date: '', title: '', description: '', calendarEventId: null };
  const close = () => {
    // Text before the first 📅 can fill only a title or description, so it is dropped here for want
    // of a date.
    if (cur.date !== '' && cur.title !== '') out.push(cur);
    cur = { date: '', title: '', description: '', calendarEventId: null };
  };
  for (const line of lines) {
    if (line.startsWith('📅')) {
      close();
      const id = CAL_MARKER.exec(line);
      const calendarEventId = id ? Number(id[1]) : null;
      // The marker goes before the split, or it would end up in the title or description.
      const bare = line.replace(CAL_MARKER, '').trim();
      if (bare.includes('📌')) {
        const m = /^📅\s*(.*?)\s*📌\s*(.*?)\s*(?:📝\s*(.*?)\s*)?$/su.exec(bare);
        cur = m ? { date: m[1]!, title: m[2]!, description: m[3] ?? '', calendarEventId } : { date: bare.slice('📅'.length).trim(), title: '', description: '', calendarEventId };
      } else {
        cur = { date: bare.slice('📅'.length).trim(), title: '', description: '', calendarEventId };
      }
    } else if (line.startsWith('📌')) cur.title = line.slice('📌'.length).trim();
    else if (line.startsWith('📝')) cur.description = line.slice('📝'.length).trim();
  }
  close();
  return out;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function extractTime(text: string): string | undefined {
  // The range is tried first, since the single clock pattern would keep only its start.
  const range = /(\d{1,2}:\d{2})\s*-\s*(\d{1,2}:\d{2})/.exec(text);
  if (range) return `${range[1]}-${range[2]}`;
  const clock = /\d{1,2}:\d{2}/.exec(text);
  if (clock) return clock[0];
  // This must precede the plain 点 pattern, which would read 9点半 as 9:00.
  const half = /(\d{1,2})点半/.exec(text);
  if (half) return `${half[1]}:30`;
  const hm = /(\d+)点(\d+)分?/.exec(text);
  if (hm) return `${hm[1]}:${hm[2]!.padStart(2, '0')}`;
  const h = /(\d+)点/.exec(text);
  if (h) return `${h[1]}:00`;
  return undefined;
}

function formatDay(day: Date, time: string | undefined): string {
  const base = `${day.getMonth() + 1}月${day.getDate()}日 ${WEEKDAYS[day.getDay()]}`;
  return time ? `${base} ${time}` : base;
}

/** The date text a schedule card shows for a parsed date, relative to today's local date. */
export function formatScheduleDateText(raw: string, now = Date.now()): string {
  const text = raw.trim();
  if (text === '') return '';
  if (text.includes('月') && (text.includes('日') || text.includes('号'))) return text;
  const today = new Date(now);
  const rel = /^(今天|明天|后天)/.exec(text);
  if (rel) {
    // The index is the day offset, 0 to 2, and the Date constructor rolls past a month's end: 明天
    // on 31 March gives 1 April.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ['今天', '明天', '后天'].indexOf(rel[1]!));
    return formatDay(day, extractTime(text.slice(rel[1]!.length)) ?? extractTime(text));
  }
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (ymd) {
    const day = new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3]));
    return formatDay(day, extractTime(text.slice(ymd[0].length)) ?? extractTime(text));
  }
  // A time without a date counts as today; text with neither comes back trimmed but otherwise
  // unchanged.
  const time = extractTime(text);
  return time ? formatDay(today, time) : text;
}
