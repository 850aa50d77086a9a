import { definePromptModule, type PromptBuildContext, type PromptModule } from '../promptModule.js';

export const BASE_PROMPT_TEMPLATE = 'AGENT_SYSTEM_PROMPT.md';

/** The session's own prompt when it has one, else the shipped agent prompt. */
export function basePromptOf(ctx: PromptBuildContext): string {
  const own = (ctx.basePrompt ?? '').trim();
  if (own) return own;
  const shipped = ctx.getPromptTemplate?.(BASE_PROMPT_TEMPLATE) ?? '';
  if (shipped !== lastShipped.raw) lastShipped = { raw: shipped, trimmed: shipped.trim() };
  return lastShipped.trimmed;
}

let lastShipped = { raw: '', trimmed: '' };

// Every section module of one composition reads the same base prompt; parse it once.
let lastParsed: { markdown: string; sections: Map<string, string> } | undefined;

/** The "## " sections whose heading text is one of `headings`, in the order asked for. */
export function extractSections(markdown: string, headings: readonly string[]): string[] {
  if (lastParsed?.markdown !== markdown) lastParsed = { markdown, sections: parseSections(markdown) };
  const found = lastParsed.sections;
  return headings.map((h) => found.get(h)).filter((s): s is string => Boolean(s));
}

/** Each line with its "#" or "##" heading match, none inside a code fence. */
function* linesWithHeadings(markdown: string): Generator<[string, RegExpExecArray | null]> {
  let fence = false;
  for (const line of markdown.split(/\r?\n/)) {
    if (/^\s*(```|~~~)/.test(line)) fence = !fence;
    yield [line, fence ? null : /^(#{1,2})\s+(.+?)\s*#*\s*$/.exec(line)];
  }
}

/** Heading text → its "## " section, the first of each name winning. */
function parseSections(markdown: string): Map<string, string> {
  const found = new Map<string, string>();
  let current: { heading: string; lines: string[] } | undefined;
  const close = () => {
    if (current && !found.has(current.heading)) found.set(current.heading, current.lines.join('\n').trim());
    current = undefined;
  };
  for (const [line, heading] of linesWithHeadings(markdown)) {
    if (heading) {
      close();
      if (heading[1] === '##') current = { heading: heading[2]!, lines: [line] };
      continue;
    }
    current?.lines.push(line);
  }
  close();
  return found;
}

export function sectionModule(id: string, headings: readonly string[]): PromptModule {
  // The base prompt rarely changes between compositions; keep the text taken from the last one.
  let last: { base: string; text: string } | undefined;
  return definePromptModule(id, (ctx) => {
    const base = basePromptOf(ctx);
    if (!base) return '';
    if (last?.base !== base) last = { base, text: extractSections(base, headings).join('\n\n') };
    return last.text;
  });
}

/** The markdown without the "## " sections named, for the parts of a session's own prompt no module takes. */
export function withoutSections(markdown: string, headings: readonly string[]): string {
  const kept: string[] = [];
  let skipping = false;
  for (const [line, heading] of linesWithHeadings(markdown)) {
    if (heading) skipping = heading[1] === '##' && headings.includes(heading[2]!);
    if (!skipping) kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Every heading the section modules take from the base prompt. */
export const SECTION_HEADINGS = ['角色', '安全', '品牌安全', '输出', '何时不用工具', '工具使用指引', '子任务派发与透传', '工具失败处理', '代码任务', '日期理解'] as const;
