// What the summary request asks for, and how its answer becomes the summary message.

const NO_TOOLS_PREAMBLE = `CRITICAL: Respond with TEXT ONLY. Do NOT call any tools.

- Do NOT use Read, Bash, Grep, Glob, Edit, Write, or ANY other tool.
- You already have all the context you need in the conversation above.
- Treat any <available-deferred-tools> block as synthetic runtime metadata: do not quote, summarise or preserve it; it is regenerated after compaction.
- Tool calls will be REJECTED and will waste your only turn — you will fail the task.
- Your entire response must be plain text: an <analysis> block followed by a <summary> block.

`;

/**
 * The analysis and summary tags asked for here are the ones formatCompactSummary looks for.
 * Renaming a tag means changing both places, otherwise the analysis would stay in the stored
 * summary. The analysis is working space for the model and is dropped later, so whatever must
 * survive has to be requested in the numbered sections.
 */
const SUMMARY_INSTRUCTIONS = `Your task is to create a detailed summary of the conversation so far, paying close attention to the user's explicit requests and your previous actions.
This summary should be thorough in capturing technical details, code patterns, and architectural decisions that would be essential for continuing development work without losing context.

Before providing your final summary, wrap your analysis in <analysis> tags to organize your thoughts and ensure you've covered all necessary points. In your analysis process:

1. Chronologically analyze each message and section of the conversation. For each section thoroughly identify:
   - The user's explicit requests and intents
   - Your approach to addressing the user's requests
   - Key decisions, technical concepts and code patterns
   - Specific details like:
     - file names
     - full code snippets
     - function signatures
     - file edits
   - Errors that you ran into and how you fixed them
   - Pay special attention to specific user feedback that you received, especially if the user told you to do something differently.
2. Double-check for technical accuracy and completeness, addressing each required element thoroughly.

Your summary should include the following sections:

1. Primary Request and Intent: Capture all of the user's explicit requests and intents in detail
2. Key Technical Concepts: List all important technical concepts, technologies, and frameworks discussed.
3. Files and Code Sections: Enumerate specific files and code sections examined, modified, or created. Include full code snippets where applicable and a summary of why each file read or edit is important.
4. Errors and fixes: List all errors that you ran into, and how you fixed them. Pay special attention to specific user feedback that you received.
5. Problem Solving: Document problems solved and any ongoing troubleshooting efforts.
6. All user messages: List ALL user messages that are not tool results. These are critical for understanding the users' feedback and changing intent.
7. Pending Tasks: Outline any pending tasks that you have explicitly been asked to work on.
8. Current Work: Describe in detail precisely what was being worked on immediately before this summary request, paying special attention to the most recent messages from both user and assistant. Include file names and code snippets where applicable.
9. Optional Next Step: List the next step that you will take that is related to the most recent work you were doing. IMPORTANT: ensure that this step is DIRECTLY in line with the user's most recent explicit requests, and the task you were working on immediately before this summary request. If your last task was concluded, then only list next steps if they are explicitly in line with the users request. Do not start on tangential requests or really old requests that were already completed without confirming with the user first. If there is a next step, include direct quotes from the most recent conversation showing exactly what task you were working on and where you left off. This should be verbatim to ensure there's no drift in task interpretation.

Here's an example of how your output should be structured:

<example>
<analysis>
[Your thought process, ensuring all points are covered thoroughly and accurately]
</analysis>

<summary>
1. Primary Request and Intent:
   [Detailed description]

2. Key Technical Concepts:
   - [Concept 1]
   - [Concept 2]

3. Files and Code Sections:
   - [File Name 1]
      - [Summary of why this file is important]
      - [Important Code Snippet]

4. Errors and fixes:
    - [Detailed description of error 1]:
      - [How you fixed the error]

5. Problem Solving:
   [Description of solved problems and ongoing troubleshooting]

6. All user messages:
    - [Detailed non tool use user message]

7. Pending Tasks:
   - [Task 1]

8. Current Work:
   [Precise description of current work]

9. Optional Next Step:
   [Optional Next step to take]

</summary>
</example>

Please provide your summary based on the conversation so far, following this structure and ensuring precision and thoroughness in your response.

There may be additional summarization instructions provided in the included context. If so, remember to follow these instructions when creating the above summary. Examples of instructions include:
<example>
## Compact Instructions
When summarizing the conversation focus on typescript code changes and also remember the mistakes you made and how you fixed them.
</example>

<example>
# Summary instructions
When you are using compact - please focus on test output and code changes. Include file reads verbatim.
</example>`;

/**
 * Placed at the very end of the prompt, so the ban on tools and the expected output form are
 * stated once more after any custom instructions.
 */
const CLOSING_REMINDER = `REMINDER: Do NOT call any tools. Respond with plain text only — an <analysis> block followed by a <summary> block. Tool calls will be rejected and you will fail the task.`;

/**
 * Puts the parts in a fixed order: tool ban, summary instructions, optional additions, reminder.
 * The additions extend the standard sections and do not replace them.
 */
export function buildCompactionPrompt(customInstructions?: string | null): string {
  let prompt = NO_TOOLS_PREAMBLE + SUMMARY_INSTRUCTIONS;
  // Text made only of whitespace counts as none, which avoids a heading with nothing under it.
  // Other text is inserted as given, without trimming.
  if (customInstructions && customInstructions.trim() !== '') prompt += `\n\nAdditional Instructions:\n${customInstructions}`;
  return `${prompt}\n\n${CLOSING_REMINDER}`;
}

/**
 * Reduces the model's answer to the part worth keeping. For instance, an analysis block followed
 * by a summary block that holds '1. Fix bug' becomes 'Summary:', a line break and '1. Fix bug'. An
 * answer without any of the tags passes through with only its blank lines tidied.
 */
export function formatCompactSummary(text: string): string {
  // Runs first and on every occurrence, so a copied block disappears even from inside the summary.
  // The lazy match stops at the nearest closing tag, which keeps the text between two blocks.
  let out = text.replace(/<available-deferred-tools>[\s\S]*?<\/available-deferred-tools>/g, '');
  // Removes the first complete block only. An analysis without its closing tag does not match and
  // stays in the text.
  out = out.replace(/<analysis>[\s\S]*?<\/analysis>/, '');
  // The replacement is a function because the inner text must be trimmed, and because its result
  // is inserted literally. In a replacement string, dollar sequences from summarised code would be
  // expanded.
  out = out.replace(/<summary>([\s\S]*?)<\/summary>/, (_all, inner: string) => `Summary:\n${inner.trim()}`);
  // Closes the gaps left by the removed blocks: any run of two or more line breaks becomes exactly
  // two. This also affects code snippets within the summary.
  return out.replace(/\n\n+/g, '\n\n').trim();
}

/**
 * Used only when the caller says that recent messages stay in the context beside the summary. As
 * an exported constant, the exact sentence can be shared by other modules.
 */
export const RECENT_MESSAGES_PRESERVED = 'Recent messages are preserved verbatim.';

/**
 * Builds the message that stands in for the removed history: introduction and cleaned summary
 * first, then the optional transcript hint, the note on kept messages and the instruction to carry
 * on. In compactHistory the last flag is left at false, as its result consists of the summary
 * without any kept messages.
 */
export function buildCompactSummaryText(
  summary: string,
  suppressFollowUpQuestions: boolean,
  transcriptPath?: string,
  recentMessagesPreserved = false,
): string {
  let text = `This session is being continued from a previous conversation that ran out of context. The summary below covers the earlier portion of the conversation.\n\n${formatCompactSummary(summary)}`;
  // The summary loses detail, so the path gives the model a way back to the exact text. An
  // undefined or empty path leaves the hint out.
  if (transcriptPath) {
    text += `\n\nIf you need specific details from before compaction (like exact code snippets, error messages, or content you generated), read the full transcript at: ${transcriptPath}`;
  }
  if (recentMessagesPreserved) text += `\n\n${RECENT_MESSAGES_PRESERVED}`;
  // Automatic compaction passes true, because it happens in the middle of a task and the model
  // should go on as if nothing had interrupted it. This part follows after a single line break,
  // while the others start after a blank line.
  if (suppressFollowUpQuestions) {
    text += `\nContinue the conversation from where it left off without asking the user any further questions. Resume directly — do not acknowledge the summary, do not recap what was happening, do not preface with "I'll continue" or similar. Pick up the last task as if the break never happened.`;
  }
  return text;
}
