// The plain summary of a task and the results markdown kept in its folder.
import type { GroupSubtask, RoundResult } from './groupTaskTypes.js';

export const RESULTS_MARKDOWN_FILE = 'results.md';

interface SummaryText {
  overallResult(ok: number, total: number): string;
  subtaskResultLine(icon: string, deviceName: string, result: string): string;
  subtaskNoOutput(): string;
  roundSectionHeader(round: number): string;
}

const ICONS: Readonly<Record<string, string>> = { done: '[OK]', error: '[ERR]', timeout: '[TIMEOUT]' };

export function buildPlainSummary(subtasks: readonly GroupSubtask[], text: SummaryText): string {
  const ok = subtasks.filter((s) => s.status === 'done').length;
  const lines = subtasks.map((s) => text.subtaskResultLine(ICONS[s.status] ?? '[WARN]', s.assignedDeviceName, s.result || text.subtaskNoOutput()));
  return [text.overallResult(ok, subtasks.length), '', ...lines].join('\n');
}

export function buildResultsMarkdown(taskId: string, round: number, results: readonly RoundResult[], text: SummaryText, now: Date): string {
  const ok = results.filter((r) => r.status === 'done').length;
  const lines = ['# 任务结果', '', `**任务ID**: ${taskId}`, `**完成时间**: ${now.toISOString()}`, `**总轮次**: ${round}`, `**整体结果**: ${ok}/${results.length} 个子任务成功`, ''];
  for (let r = 1; r <= round; r += 1) {
    const ofRound = results.filter((x) => x.round === r);
    if (ofRound.length === 0) continue;
    lines.push(text.roundSectionHeader(r), '');
    for (const x of ofRound) lines.push(`- [${x.status}] **${x.deviceName}**: ${x.subtaskDescription}`, `  结果: ${x.result || text.subtaskNoOutput()}`);
  }
  return lines.join('\n');
}
