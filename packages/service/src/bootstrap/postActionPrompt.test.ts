import { describe, expect, it } from 'vitest';
import { buildPostActionPrompt, classifyPostAction } from './postActionPrompt.js';

const files = [
  { name: 'report.PDF', size: 3145728, localPath: '/home/u/Downloads/Tolvex/report.PDF' },
  { name: 'empty.txt', size: 0, localPath: '/home/u/Downloads/Tolvex/empty.txt' },
];
const HINT = '（PDF 文件，用 Read 工具读取内容，大文件须指定 pages 参数）';

describe('buildPostActionPrompt', () => {
  it('lists sizes and the PDF hint for content analysis', () => {
    const prompt = buildPostActionPrompt(files, { kind: 'content-analysis', instruction: '总结这些文件' });
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('以下文件刚刚通过跨设备传输下载到本机：');
    expect(lines[1]).toBe(`- report.PDF (3.0 MB) -> /home/u/Downloads/Tolvex/report.PDF${HINT}`);
    expect(lines[2]).toBe('- empty.txt -> /home/u/Downloads/Tolvex/empty.txt');
    expect(lines.slice(3, 6)).toEqual(['', '总结这些文件', '']);
    expect(prompt).toContain('不要输出 FINAL_PATH 标记');
  });

  it('puts the instruction after "请执行：" and gives no PDF hint for file operations', () => {
    const prompt = buildPostActionPrompt(files, { kind: 'file-ops', instruction: '移动到桌面' });
    expect(prompt).not.toContain(HINT);
    expect(prompt.split('\n').slice(3, 6)).toEqual(['', '请执行：移动到桌面', '']);
    expect(prompt).toContain('[FINAL_PATH] /path/to/file');
  });

  it('uses the mixed template for a mixed record even when the instruction is only content work', () => {
    const prompt = buildPostActionPrompt(files, { kind: 'mixed', instruction: '总结一下' });
    expect(prompt).toContain('混合任务');
    expect(prompt).toContain('请执行：总结一下');
    expect(prompt).not.toContain(HINT);
  });

  it('classes a bare instruction and keeps placeholders in user text as written', () => {
    const prompt = buildPostActionPrompt([{ name: '{{INSTRUCTION}}.txt', localPath: '/tmp/x' }], 'translate {{FILE_LIST}}');
    expect(prompt).toContain('- {{INSTRUCTION}}.txt -> /tmp/x');
    expect(prompt).toContain('\ntranslate {{FILE_LIST}}\n');
  });
});

describe('classifyPostAction', () => {
  it.each([
    ['总结这份报告', 'content-analysis'],
    ['Please summarize the slides', 'content-analysis'],
    ['移动到 D 盘', 'file-ops'],
    ['move to the projects folder', 'file-ops'],
    ['把它们放在 ~/work', 'file-ops'],
    ['放进 /home/u/docs', 'file-ops'],
    ['存到 C:\\Users\\u\\Docs', 'file-ops'],
    ['都放到桌面', 'file-ops'],
    ['存在 桌面', 'file-ops'],
    ['翻译后保存到桌面', 'mixed'],
    ['看看', 'mixed'],
  ] as const)('%s → %s', (instruction, kind) => {
    expect(classifyPostAction(instruction)).toBe(kind);
  });
});
