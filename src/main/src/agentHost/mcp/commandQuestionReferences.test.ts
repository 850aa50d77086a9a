/*
 * Checks the wording of environment values that hold `${NAME}` references, taken from a server
 * record through `commandQuestionOf` and `commandQuestionTexts` to the finished lines of the
 * question. A note after the value says which names are filled in at the start and which never
 * are. The window language is state shared by the tests, so each sets it before it builds a text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { commandAgreement, commandQuestionOf } from './commandQuestion.js';
import { commandQuestionTexts } from './mcpCommandConfirm.js';

const server = (env: Record<string, string>) => ({ name: 'probe', command: 'node', args: ['server.mjs'], env });
/** The environment lines of the question, each as the user reads it. */
const envLines = (env: Record<string, string>, before?: ReturnType<typeof commandAgreement>) => commandQuestionTexts(commandQuestionOf(server(env), before)).detail.split('\n').slice(3);

describe('a value filled from the environment, in the question before a command runs', () => {
  // Without this reset the `en` of one case would still hold in whatever test runs next.
  afterEach(() => mainI18n.setLanguage('zh'));

  it.each([
    ['a bare reference', { MY_TOKEN: '${MY_TOKEN}' }, 'MY_TOKEN=${MY_TOKEN}  (filled from Tolvex’s environment when it starts: MY_TOKEN)'],
    ['a reference amid text', { AUTH: 'Bearer ${MY_TOKEN}' }, 'AUTH="Bearer ${MY_TOKEN}"  (filled from Tolvex’s environment when it starts: MY_TOKEN)'],
    ['a default', { MODE: '${MODE:-fast}' }, 'MODE=${MODE:-fast}  (filled from Tolvex’s environment when it starts: MODE)'],
    ['a default with a blank and a quote', { MODE: '${MODE:-a "b"}' }, 'MODE="${MODE:-a \\"b\\"}"  (filled from Tolvex’s environment when it starts: MODE)'],
    ['two names, one twice', { P: '${A}:${B}:${A}' }, 'P=${A}:${B}:${A}  (filled from Tolvex’s environment when it starts: A, B)'],
    ['a "$" that is no reference beside one', { P: '$HOME/${A}' }, 'P="\\$HOME/${A}"  (filled from Tolvex’s environment when it starts: A)'],
    ['text that is no reference', { P: '${not a name}' }, 'P="\\${not a name}"'],
    ["the program's own key", { KEY: '${TOLVEX_MODEL_API_KEY}' }, 'KEY=${TOLVEX_MODEL_API_KEY}  (Tolvex’s own, never filled in: TOLVEX_MODEL_API_KEY)'],
    ['a line break in a default', { P: '${A:-x\ny}' }, 'P="${A:-x\\ny}"  (filled from Tolvex’s environment when it starts: A)'],
  ])('%s', (_name, env, line) => {
    mainI18n.setLanguage('en');
    // One entry must give exactly one line. In the last row the line break inside the default is
    // shown as `\n`, so a value cannot add a line of its own to the question.
    expect(envLines(env)).toEqual([line]);
  });

  it('keeps the mark of a change beside it, and says it in the window language', () => {
    // Only `A` is in the agreement, so its digest matches and its value is masked, while
    // `MY_TOKEN` counts as new.
    const before = commandAgreement(server({ A: '1' }));
    mainI18n.setLanguage('en');
    expect(envLines({ A: '1', MY_TOKEN: '${MY_TOKEN}' }, before)).toEqual(['A=••••••  (as you let it run before)', 'MY_TOKEN=${MY_TOKEN}  (new)  (filled from Tolvex’s environment when it starts: MY_TOKEN)']);
    mainI18n.setLanguage('zh');
    // With no agreement passed there is no change mark, and sorting by name puts `KEY` before
    // `MY_TOKEN`.
    expect(envLines({ MY_TOKEN: '${MY_TOKEN}', KEY: '${TOLVEX_MODEL_API_KEY}' })).toEqual(['KEY=${TOLVEX_MODEL_API_KEY}  （Tolvex 自己的变量，不会填入：TOLVEX_MODEL_API_KEY）', 'MY_TOKEN=${MY_TOKEN}  （启动时从 Tolvex 的环境中填入：MY_TOKEN）']);
  });
});
