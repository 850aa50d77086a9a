export interface FlowSummary {
  sessionId: string;
  topic: string;
  summary: string;
  keywords: string[];
  startTime: number;
  endTime: number;
}

export interface ParsedFlowRecord extends FlowSummary {
  lastMessagePreview: string;
  messageCount: number;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (at: number) => {
  const d = new Date(at);
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
};
const fullTime = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
};

/** Backslash-escapes what a field must not carry: the delimiter, the keyword separators and the stamp's parenthesis. */
function escapeField(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/[\\|;；(]/g, (c) => `\\${c}`);
}

function unescapeField(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

export function formatFlowLine(summary: FlowSummary, sourceName?: string): string {
  const keywords = summary.keywords.length ? summary.keywords.map(escapeField).join('；') : '无';
  const source = (sourceName || 'unknown').replace(/[:()\s]/g, '-');
  return `- [FLOW:${hhmm(summary.startTime)}~${hhmm(summary.endTime)}] ${escapeField(summary.topic)} | 摘要:${escapeField(summary.summary)} | 未完成:${keywords} (from ${source}:${summary.sessionId} at ${fullTime(summary.endTime)})`;
}

/** The index of the first "|" that is not escaped, followed by optional blanks and the marker. */
function delimiterBefore(body: string, marker: string, from = 0): { at: number; valueStart: number } | null {
  for (let i = from; i < body.length; i++) {
    if (body[i] === '\\') {
      i++;
      continue;
    }
    if (body[i] !== '|') continue;
    const m = new RegExp(`^\\|\\s*${marker}`).exec(body.slice(i));
    if (m) return { at: i, valueStart: i + m[0].length };
  }
  return null;
}

function splitKeywords(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
    } else if (c === '；' || c === ';') {
      out.push(current);
      current = '';
    } else current += c;
  }
  out.push(current);
  return out.map((k) => unescapeField(k).trim()).filter(Boolean);
}

export function parseFlowLine(line: string): ParsedFlowRecord | null {
  const head = /^- \[FLOW:(\d{2}):(\d{2})~(\d{2}):(\d{2})\]\s*/.exec(line);
  if (!head) return null;
  const rest = line.slice(head[0].length);
  const tail = /\s\(from [^:]+:(\S+)\s+at (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\)\s*$/.exec(rest);
  if (!tail) return null;
  const body = rest.slice(0, tail.index);
  const summaryDelim = delimiterBefore(body, '摘要:');
  if (!summaryDelim) return null;
  const topic = unescapeField(body.slice(0, summaryDelim.at).trim());
  const keywordDelim = delimiterBefore(body, '未完成:', summaryDelim.valueStart);
  let summaryText: string;
  let keywords: string[] = [];
  if (keywordDelim) {
    summaryText = body.slice(summaryDelim.valueStart, keywordDelim.at);
    const keywordsText = body.slice(keywordDelim.valueStart).trim();
    if (!keywordsText) return null;
    keywords = keywordsText === '无' ? [] : splitKeywords(keywordsText);
  } else {
    summaryText = body.slice(summaryDelim.valueStart);
  }
  const summary = unescapeField(summaryText.trim());
  if (!topic || !summary) return null;
  const [y, mo, d] = [Number(tail[2]), Number(tail[3]) - 1, Number(tail[4])];
  return {
    sessionId: tail[1]!,
    topic,
    summary,
    keywords,
    lastMessagePreview: '',
    startTime: new Date(y, mo, d, Number(head[1]), Number(head[2]), 0, 0).getTime(),
    endTime: new Date(y, mo, d, Number(head[3]), Number(head[4]), 0, 0).getTime(),
    messageCount: 0,
  };
}
