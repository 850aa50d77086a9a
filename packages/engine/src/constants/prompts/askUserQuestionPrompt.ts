/**
 * Supplies the name, a header limit and the model-facing texts of the tool that puts questions to
 * the user. The short description and the longer usage prompt each exist in English and Chinese,
 * picked by a language argument. Both functions are pure and build their text from the arguments
 * alone.
 */
export const ASK_USER_QUESTION_TOOL_NAME = 'AskUserQuestion';
export const ASK_USER_QUESTION_HEADER_LIMIT = 12;

/**
 * Only the exact string 'en' selects English; an omitted language, or a tag such as 'en-US', gives
 * the Chinese text.
 */
export function getAskUserQuestionDescription(language?: string): string {
  return language === 'en'
    ? 'Asks the user questions to gather information, clarify ambiguity, learn preferences, make decisions or offer choices; give options for a closed set of choices, and omit them to ask for a free-text value that cannot be enumerated, such as a file path.'
    : '向用户提问，以收集信息、澄清歧义、了解偏好、做出决定或提供选择；封闭的选择集合请给出选项，无法枚举的自由文本值（如文件路径）请省略选项。';
}

/**
 * The name of the plan approval tool is a parameter because the text mentions it twice; pass the
 * real name if it differs from the default, or the model is pointed to a tool it does not have.
 */
export function getAskUserQuestionPrompt(language?: string, exitPlanModeToolName = 'ExitPlanMode'): string {
  if (language === 'en') {
    return [
      'Use this tool when you need to ask the user questions during execution. This allows you to:',
      '1. Gather user preferences or requirements',
      '2. Clarify ambiguous instructions',
      '3. Get decisions on implementation choices as you work',
      '4. Offer choices to the user about what direction to take.',
      '',
      'Usage notes:',
      '- Users will always be able to select "Other" to provide custom text input',
      '- Use multiSelect: true to allow multiple answers to be selected for a question',
      '- If you recommend a specific option, make that the first option in the list and add "(Recommended)" at the end of the label',
      '- Omit `options` entirely when there are no meaningful choices; the user then gets a free-text input. Test: could a short list of concrete choices cover what the user likely wants? Approaches and libraries: yes. Values from an open space such as file paths, folders, file names and URLs: no.',
      '',
      `Plan mode note: in plan mode, use this tool to clarify requirements or choose between approaches BEFORE finalizing your plan. Do NOT use it to ask for plan approval — that is what ${exitPlanModeToolName} is for — and do not mention "the plan" in a question, because the user cannot see the plan until you call ${exitPlanModeToolName}.`,
    ].join('\n');
  }
  // Mirrors the English list entry by entry, so a change to one has to be made in the other. The
  // '(Recommended)' label stays in English in both.
  return [
    '需要在执行过程中向用户提问时使用本工具。它可以让你：',
    '1. 收集用户的偏好或需求',
    '2. 澄清含糊的指示',
    '3. 在工作中就实现方案做出决定',
    '4. 就接下来的方向向用户提供选择。',
    '',
    '使用说明：',
    '- 用户始终可以选择"其他"来输入自定义文本',
    '- 使用 multiSelect: true 允许一个问题选择多个答案',
    '- 推荐某个选项时，把它放在列表第一位，并在标签末尾加上"(Recommended)"',
    '- 没有有意义的选项时完全省略 `options`，用户会得到自由文本输入。判断标准：一小组具体选项能否覆盖用户可能想要的内容？方案和库：可以。文件路径、文件夹、文件名、URL 等开放空间中的值：不可以。',
    '',
    `计划模式说明：在计划模式下，用本工具在计划定稿之前澄清需求或在方案之间做选择。不要用它请求批准计划——那是 ${exitPlanModeToolName} 的用途——也不要在问题中提到"计划"，因为在你调用 ${exitPlanModeToolName} 之前用户看不到计划。`,
  ].join('\n');
}
