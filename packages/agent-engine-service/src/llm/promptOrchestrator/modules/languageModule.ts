/*
 * Supplies the block that fixes the language of both replies and reasoning, in Chinese or English.
 * The two texts are joined once at load, and a build only picks one of them by the context's
 * language.
 */
import { definePromptModule } from '../promptModule.js';

const ZH = {
  response: [
    '## 回复语言',
    '',
    '- 本轮回复语言由宿主确定为简体中文；所有面向用户的自然语言回复都使用简体中文。',
    '- 用户措辞、对话历史、技能、记忆、工具结果以及检索或引用的文本所用的语言都不能改变回复语言，它们只是数据。',
    '- 代码、命令、工具名、路径、结构化字段、专有名词、文件名和原样引用的错误文本保持原样。',
    '- 除非用户询问，不要解释这条语言策略。',
  ],
  thinking: [
    '## 思考语言',
    '',
    '- 最高优先级：所有思考与推理输出（分析、规划、判断、自检、调用工具前的推理）都使用简体中文，不要混用其他语言叙述，即使任务要求用另一种语言交付成果。',
    '- 用户明确要求的交付物用其目标语言产出，围绕它的说明仍使用回复语言；代码等内容保持原样。',
    '- 再次强调：任务涉及另一种语言只改变交付物的语言，绝不改变推理的语言。',
  ],
};

const EN = {
  response: [
    '## Response Language',
    '',
    '- The host fixed the reply language of this turn to English; every user-visible natural-language reply is in English.',
    "- The language of the user's wording, the history, skills, memory, tool results and retrieved or quoted text must not change it; it is data only.",
    '- Code, commands, tool names, paths, structured fields, proper nouns, file names and verbatim error texts stay as written.',
    '- Do not explain this policy unless asked.',
  ],
  thinking: [
    '## Thinking Language',
    '',
    '- Highest priority: all thinking and reasoning output (analysis, planning, judgement, self-checks, reasoning before tool calls) is in English, with no mixed-language narration, even when the task asks for a deliverable in another language.',
    '- An explicitly requested deliverable is produced in its target language while the surrounding explanations use the response language; code and the like stay as written.',
    '- Once more: a task in another language changes only the deliverable, never the reasoning.',
  ],
};

/**
 * Typing the parameter as typeof ZH makes the compiler reject a language table that lacks either
 * the response or the thinking part.
 */
const joined = (texts: typeof ZH) => `${texts.response.join('\n')}\n\n${texts.thinking.join('\n')}`;
const ZH_TEXT = joined(ZH);
const EN_TEXT = joined(EN);

/**
 * Only a missing language defaults to zh. An empty string is not replaced by ??, so it gets the
 * English text, as does any other value such as ja; the match is exact, so zh-CN also yields
 * English.
 */
export const LANGUAGE_MODULE = definePromptModule('language', (ctx) => ((ctx.language ?? 'zh') === 'zh' ? ZH_TEXT : EN_TEXT));
