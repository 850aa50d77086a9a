// The question before a new MCP server command runs, put by the host page of the main window in the window's
// language; without a main window there is no one to ask, and the command does not run.
import { envValueParts, isOwnProgramVariable } from '@tolvex/base';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import type { QuestionTexts, ShellWindow } from '../../platform/shell/window/api.js';
import type { CommandQuestion, EnvChange } from './commandQuestion.js';
import { visibleEnvValue, visibleText } from './visibleCommandText.js';

/** Shown for a value the user already let run, which need not be shown again. */
const HIDDEN_VALUE = '••••••';

const CHANGE_KEYS: Readonly<Record<EnvChange, string>> = {
  new: 'mcp.commandConfirm.env.new',
  changed: 'mcp.commandConfirm.env.changed',
  same: 'mcp.commandConfirm.env.same',
  removed: 'mcp.commandConfirm.env.removed',
};

/** What a value's references come to as the server starts: filled from the program's environment, or never (its own). */
function referenceMarks(value: string | undefined): string[] {
  if (value === undefined) return [];
  const names = [...new Set(envValueParts(value).flatMap((part) => ('reference' in part ? [part.reference] : [])))];
  const filled = names.filter((n) => !isOwnProgramVariable(n));
  const own = names.filter(isOwnProgramVariable);
  return [
    ...(filled.length ? [mainI18n.t('mcp.commandConfirm.env.filled', { names: filled.join(', ') })] : []),
    ...(own.length ? [mainI18n.t('mcp.commandConfirm.env.own', { names: own.join(', ') })] : []),
  ];
}

/** The question's texts: the command line, then each environment entry on a line of its own with its marks. */
export function commandQuestionTexts(question: CommandQuestion): QuestionTexts {
  const name = visibleText(question.name);
  const lines = question.env.map(({ name: key, value, change }) => {
    const entry = change === 'removed' ? visibleText(key) : `${visibleText(key)}=${value === undefined ? HIDDEN_VALUE : visibleEnvValue(value)}`;
    const marks = [...(change ? [mainI18n.t(CHANGE_KEYS[change])] : []), ...referenceMarks(value)];
    return [entry, ...marks].join('  ');
  });
  const detail = lines.length > 0 ? `${question.commandLine}\n\n${mainI18n.t('mcp.commandConfirm.env.title')}\n${lines.join('\n')}` : question.commandLine;
  return {
    title: mainI18n.t('mcp.commandConfirm.title'),
    message: mainI18n.t(question.onlyEnvChanged ? 'mcp.commandConfirm.envChangedMessage' : 'mcp.commandConfirm.message', { name }),
    detail,
    more: mainI18n.t('mcp.commandConfirm.more'),
    showAll: mainI18n.t('mcp.commandConfirm.showAll'),
    notCounted: mainI18n.t('mcp.commandConfirm.notCounted'),
    confirm: mainI18n.t('mcp.commandConfirm.run'),
    cancel: mainI18n.t('mcp.commandConfirm.cancel'),
  };
}

export function confirmMcpCommandIn(getWindow: () => Pick<ShellWindow, 'confirmInHostPage' | 'isDestroyed'> | undefined): (question: CommandQuestion) => Promise<boolean> {
  return async (question) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) throw new Error('no window to ask in');
    return win.confirmInHostPage(commandQuestionTexts(question));
  };
}
