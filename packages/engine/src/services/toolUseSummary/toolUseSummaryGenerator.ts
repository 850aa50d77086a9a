/*
 * Asks the small model for a short label saying what a batch of tool calls did. The calls are
 * rendered into one prompt, with each input and output cut short, and the text blocks of the reply
 * are joined into the label. An empty batch, an empty reply and a failed request all give null, so
 * callers have one case to handle.
 */
import { querySmallModel } from '../api/orvane.js';
import { logEngineError } from '../../utils/log.js';

export interface ToolUseSummaryInput {
  tools: { name: string; input: unknown; output: unknown }[];
  signal: AbortSignal;
  isNonInteractiveSession?: boolean;
  lastAssistantText?: string;
}

export const TOOL_USE_SUMMARY_SYSTEM_PROMPT = `Write a short label for what these tool calls accomplished. It is shown as a single line in a mobile app that truncates around 30 characters, so write it like a version-control commit subject, not a sentence. Keep a past-tense verb and the most distinctive noun; drop articles, connectors and long location context first.

Examples:
- Searched in auth/
- Fixed NPE in UserService
- Created signup endpoint
- Read config.json
- Ran failing tests`;

function clip(value: unknown): string {
  let text: string;
  try {
    // JSON.stringify returns undefined for undefined or a function, and String then supplies the
    // text. A circular value or a BigInt throws and gets the fixed text below.
    text = JSON.stringify(value) ?? String(value);
  } catch {
    return '[unable to serialize]';
  }
  // The limit includes the dots: 300 characters stay whole, while 301 become 297 plus three dots,
  // 300 again.
  return text.length > 300 ? `${text.slice(0, 297)}...` : text;
}

export function buildToolUseSummaryPrompt(tools: ToolUseSummaryInput['tools'], lastAssistantText?: string): string {
  const rendered = tools.map((t) => `Tool: ${t.name}\nInput: ${clip(t.input)}\nOutput: ${clip(t.output)}`).join('\n\n');
  const intent = lastAssistantText ? `User's intent (from assistant's last message): ${lastAssistantText.slice(0, 200)}\n\n` : '';
  return `${intent}Tools completed:\n\n${rendered}\n\nLabel:`;
}

/** A one-line label for a reply's tool calls from the small model; nothing on any failure. */
export async function generateToolUseSummaryLabel(args: ToolUseSummaryInput): Promise<string | null> {
  if (args.tools.length === 0) return null;
  try {
    const reply = await querySmallModel({
      systemPrompt: [TOOL_USE_SUMMARY_SYSTEM_PROMPT],
      userPrompt: buildToolUseSummaryPrompt(args.tools, args.lastAssistantText),
      signal: args.signal,
      options: {
        querySource: 'tool_use_summary_generation',
        enablePromptCaching: true,
        agents: [],
        mcpTools: [],
        hasAppendSystemPrompt: false,
        isNonInteractiveSession: args.isNonInteractiveSession,
      },
    });
    const label = reply.message.content
      .filter((b) => b.type === 'text')
      .map((b) => (b as { text: string }).text)
      .join('')
      .trim();
    // A reply without text blocks, or with blanks only, is an empty string by now and becomes
    // null.
    return label || null;
  } catch (error) {
    logEngineError(Object.assign(error instanceof Error ? error : new Error(String(error)), { cause: { errorId: 344 } }));
    return null;
  }
}
