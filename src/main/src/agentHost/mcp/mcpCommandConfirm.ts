// The question before a new MCP server command runs (or a server whose headers take variables of the program's
// environment is first connected to), put by the host page of the main window in the window's language; without
// a main window there is no one to ask, and the command does not run nor is the server connected to.
import { envValueParts, isOwnProgramVariable } from '@tolvex/base';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import type { QuestionTexts, ShellWindow } from '../../platform/shell/window/api.js';
import type { AddressQuestion } from './addressQuestion.js';
import type { CommandQuestion, EnvChange } from './commandQuestion.js';
import { isAddressQuestion, type ServerQuestion } from './mcpCommandApprovals.js';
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
    message: mainI18n.t(question.refusedBefore ? 'mcp.commandConfirm.refusedBeforeMessage' : question.onlyEnvChanged ? 'mcp.commandConfirm.envChangedMessage' : 'mcp.commandConfirm.message', { name }),
    detail,
    more: mainI18n.t('mcp.commandConfirm.more'),
    showAll: mainI18n.t('mcp.commandConfirm.showAll'),
    notCounted: mainI18n.t('mcp.commandConfirm.notCounted'),
    confirm: mainI18n.t('mcp.commandConfirm.run'),
    cancel: mainI18n.t('mcp.commandConfirm.cancel'),
  };
}

const HEADER_CHANGE_KEYS: Readonly<Record<EnvChange, string>> = {
  new: 'mcp.addressConfirm.header.new',
  changed: 'mcp.addressConfirm.header.changed',
  same: 'mcp.addressConfirm.header.same',
  removed: 'mcp.addressConfirm.header.removed',
};

/** What the question says first: what changed since the user agreed (or that they refused it as it is). */
function addressMessageKey(question: AddressQuestion): string {
  if (question.refusedBefore) return 'mcp.addressConfirm.refusedBeforeMessage';
  if (question.transportChanged) return question.headers.every((h) => h.change === 'same') ? 'mcp.addressConfirm.transportChangedMessage' : 'mcp.addressConfirm.transportAndHeadersChangedMessage';
  return question.onlyHeadersChanged ? 'mcp.addressConfirm.headersChangedMessage' : 'mcp.addressConfirm.message';
}

/** The address's line: the address, and the transport it is reached over where that changed. */
function addressLine(question: AddressQuestion): string {
  const moved = question.transportChanged;
  if (!moved) return visibleText(question.address);
  const mark = moved.before ? mainI18n.t('mcp.addressConfirm.transport.changed', { now: moved.now, before: moved.before }) : mainI18n.t('mcp.addressConfirm.transport.now', { now: moved.now });
  return `${visibleText(question.address)}  ${mark}`;
}

/** The question's texts: the address, then each header that takes variables on a line of its own, by name with the names it takes. */
export function addressQuestionTexts(question: AddressQuestion): QuestionTexts {
  const name = visibleText(question.name);
  const lines = question.headers.map(({ name: header, references, change }) => {
    const marks = [...(change ? [mainI18n.t(HEADER_CHANGE_KEYS[change])] : []), ...(references.length ? [mainI18n.t('mcp.addressConfirm.headers.filled', { names: references.join(', ') })] : [])];
    return [visibleText(header), ...marks].join('  ');
  });
  return {
    title: mainI18n.t('mcp.addressConfirm.title'),
    message: mainI18n.t(addressMessageKey(question), { name }),
    detail: `${addressLine(question)}\n\n${mainI18n.t('mcp.addressConfirm.headers.title')}\n${lines.join('\n')}`,
    more: mainI18n.t('mcp.commandConfirm.more'),
    showAll: mainI18n.t('mcp.commandConfirm.showAll'),
    notCounted: mainI18n.t('mcp.addressConfirm.notCounted'),
    confirm: mainI18n.t('mcp.addressConfirm.connect'),
    cancel: mainI18n.t('mcp.addressConfirm.cancel'),
  };
}

/**
 * `spendPresses`: forgets the presses the windows noted, once the question is answered: the press that answered
 * it is no press of the user in a page, which a page's script could take for the user's own save.
 */
export function confirmMcpCommandIn(getWindow: () => Pick<ShellWindow, 'confirmInHostPage' | 'isDestroyed'> | undefined, spendPresses: () => void | Promise<void> = () => undefined): (question: ServerQuestion) => Promise<boolean> {
  return async (question) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) throw new Error('no window to ask in');
    const answer = await win.confirmInHostPage(isAddressQuestion(question) ? addressQuestionTexts(question) : commandQuestionTexts(question));
    // Only an answer was pressed: a question gone with its page is said at once, so its row reads so at once.
    await spendPresses();
    return answer;
  };
}
