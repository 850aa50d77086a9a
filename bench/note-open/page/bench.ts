import MarkdownIt from 'markdown-it';
import { NoteEditor } from '../../../renderer/src/note-editor/NoteEditor';

const WORDS = ['note', 'editor', 'markdown', 'card', 'list', 'quick', 'brown', 'fox', '笔记', '内容'];
let seed = 11;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const word = () => WORDS[Math.floor(next() * WORDS.length)]!;

/** About 50,000 characters: paragraphs, lists and headings with 100 cards between them. */
function makeNote(): string {
  const blocks: string[] = [];
  let size = 0;
  let cards = 0;
  while (size < 50_000) {
    const kind = next();
    let block: string;
    if (cards < 100 && blocks.length % 4 === 3) {
      block = cards % 2 ? `[](https://cards.tolvex.app/aud/a${cards})` : `[](https://cards.tolvex.app/file/f${cards})`;
      cards++;
    } else if (kind < 0.15) block = `## ${word()} ${word()}`;
    else if (kind < 0.35) block = Array.from({ length: 4 }, () => `- ${word()} **${word()}** ${word()}`).join('\n');
    else block = Array.from({ length: 40 }, word).join(' ');
    blocks.push(block);
    size += block.length + 2;
  }
  while (cards < 100) blocks.push(`[](https://cards.tolvex.app/file/f${cards++})`);
  return blocks.join('\n\n');
}

// Both sides warm first, then alternate round by round, so load on the machine falls on both alike.
function alternated(rounds: number, prepare: () => void, fn: () => void, other: () => void): { ours: number; plain: number } {
  const time = (run: () => void) => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) {
    prepare();
    fn();
    other();
  }
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    prepare();
    ours.push(time(fn));
    plain.push(time(other));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { ours: median(ours), plain: median(plain) };
}

const note = makeNote();
const host = document.getElementById('host')!;
const editor = new NoteEditor({ target: host, hostBridge: { getCapabilities: () => ({ version: 1, tokens: ['recording', 'file'] }), resolveMediaPreviewSrc: (s: string) => s } });
const value = (markdown: string) => ({ metadata: { title: 'bench', modifiedAt: '', showAiGeneratedTag: false, labels: [] }, markdown });
const md = new MarkdownIt();
const result = alternated(15, () => editor.setValue(value('')), () => editor.setValue(value(note)), () => md.parse(note, {}));
(window as unknown as { benchResult: unknown }).benchResult = result;
