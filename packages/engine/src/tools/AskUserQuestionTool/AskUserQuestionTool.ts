/*
 * Puts one to four questions to the user and hands the answers back to the model as a tool result.
 * Input first passes the zod schema with its cross-field checks, then validateInput looks at HTML
 * previews, and checkPermissions answers 'ask' with the input unchanged. call shows nothing
 * itself: it repackages the questions, answers and annotations it finds in its input, so the
 * answers must have been filled in before it runs. The mapping step flattens them into one
 * sentence.
 */
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { getQuestionPreviewFormat } from '../../bootstrap/state.js';
import { ASK_USER_QUESTION_TOOL_NAME, getAskUserQuestionDescription, getAskUserQuestionPrompt } from '../../constants/prompts/askUserQuestionPrompt.js';
import { ASK_USER_QUESTION_TEXTS, htmlPreviewProblem } from './previewCheck.js';
import { ASK_USER_QUESTION_FIELD_TEXTS as AQ, askUserQuestionHeaderFieldText } from '../../i18n/engineToolFieldTexts.js';

const optionSchema = z.object({
  label: z.string().describe(AQ.optionLabel),
  description: z.string().describe(AQ.optionDescription),
  preview: z.string().optional().describe(AQ.optionPreview),
});

const questionSchema = z.object({
  question: z.string().describe(AQ.question),
  header: z.string().describe(askUserQuestionHeaderFieldText()),
  options: z.array(optionSchema).optional().describe(AQ.options),
  multiSelect: z.boolean().default(false).describe(AQ.multiSelect),
});

export const askUserQuestionInputSchema = z
  .object({
    questions: z.array(questionSchema).min(1).max(4).describe(AQ.questions),
    answers: z.record(z.string(), z.string()).optional().describe(AQ.answers),
    annotations: z.record(z.string(), z.object({ preview: z.string().optional(), notes: z.string().optional() })).optional().describe(AQ.annotations),
    metadata: z.object({ source: z.string().optional() }).optional().describe(AQ.metadata),
  })
  .strict()
  .superRefine((input, ctx) => {
    const texts = input.questions.map((q) => q.question);
    // Labels have to differ within one question, but two questions may both offer the label "Yes".
    const labelsRepeat = input.questions.some((q) => {
      const labels = (q.options ?? []).map((o) => o.label);
      return new Set(labels).size !== labels.length;
    });
    // answers and annotations are records keyed by question text, so two questions with the same
    // text would share one entry.
    if (new Set(texts).size !== texts.length || labelsRepeat) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: ASK_USER_QUESTION_TEXTS.notUnique, path: ['questions'] });
    }
    input.questions.forEach((q, i) => {
      // Omitted and empty options both count as 0 and pass, which leaves the question open to free
      // text. A count of 1 or 5 is refused, while 2, 3 and 4 pass.
      const n = q.options?.length ?? 0;
      if (n === 1 || n > 4) ctx.addIssue({ code: z.ZodIssueCode.custom, message: ASK_USER_QUESTION_TEXTS.optionCount, path: ['questions', i, 'options'] });
    });
  });

export type AskUserQuestionInput = z.infer<typeof askUserQuestionInputSchema>;
export type Annotation = { preview?: string; notes?: string };

export interface AskUserQuestionOutput {
  questions: AskUserQuestionInput['questions'];
  answers: Record<string, string>;
  annotations?: Record<string, Annotation>;
}

/**
 * With the answer Red to "Color?" and the notes "dark", the entry reads "Color?"="Red" user notes:
 * dark. Several entries are joined by a comma and a space, in the record's own key order.
 */
export function formatAnswersForModel(answers: Record<string, string>, annotations: Record<string, Annotation> | undefined): string {
  const entries = Object.entries(answers).map(([question, answer]) => {
    // The lookup uses the question text as key, so an annotation stored under different wording is
    // silently left out.
    const note = annotations?.[question];
    let entry = `"${question}"="${answer}"`;
    if (note?.preview) entry += ` selected preview:\n${note.preview}`;
    if (note?.notes) entry += ` user notes: ${note.notes}`;
    return entry;
  });
  return `User has answered your questions: ${entries.join(', ')}. You can now continue with the user's answers in mind.`;
}

export const AskUserQuestionTool = buildTool<AskUserQuestionInput, AskUserQuestionOutput>({
  name: ASK_USER_QUESTION_TOOL_NAME,
  searchHint: 'prompt the user with a multiple-choice question',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema: askUserQuestionInputSchema,
  isEnabled: () => true,
  isReadOnly: () => true,
  isConcurrencySafe: () => true,
  requiresUserInteraction: () => true,
  userFacingName: () => '',
  async description(_input, options) {
    return getAskUserQuestionDescription(options?.language);
  },
  async prompt(options) {
    return getAskUserQuestionPrompt(options?.language);
  },
  toAutoClassifierInput: (input) => input.questions.map((q) => q.question).join(' | '),
  async validateInput(input) {
    // Under another preview format the previews are not inspected at all.
    if (getQuestionPreviewFormat() !== 'html') return { result: true };
    for (const q of input.questions) {
      for (const o of q.options ?? []) {
        const problem = htmlPreviewProblem(o.preview);
        // The first bad option ends the check, so the model learns of one problem per attempt;
        // label and question text tell it which option to change.
        if (problem) return { result: false, message: `Option "${o.label}" in question "${q.question}": ${problem}`, errorCode: 1 };
      }
    }
    return { result: true };
  },
  async checkPermissions(input) {
    return { behavior: 'ask', message: ASK_USER_QUESTION_TEXTS.permissionAsk, updatedInput: input };
  },
  async call(input) {
    // Missing answers become an empty record because the output type requires one, while the
    // annotations key is left out entirely when the input has none.
    return { data: { questions: input.questions, answers: input.answers ?? {}, ...(input.annotations ? { annotations: input.annotations } : {}) } };
  },
  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    return { type: 'tool_result', tool_use_id: toolUseId, content: formatAnswersForModel(data.answers, data.annotations) };
  },
});
