// Strips the prompt scaffolding that a worker's model may echo back into its result.

const TAG_NAMES = 'task-brief|source|executor|perspective-rules';
/**
 * The backreference makes a block end at the closing tag of its own name, and the lazy body stops
 * at the first such tag.
 */
const TAGGED_BLOCK = new RegExp(`<(${TAG_NAMES})\\b[^>]*>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');
const STRAY_TAG = new RegExp(`<\\/?(?:${TAG_NAMES})\\b[^>]*>`, 'gi');
const SCAFFOLD_HEADING = /^#{1,2}[ \t]+(?:任务来源|你的身份|重要提示|当前任务|任务上下文|跨设备对话历史)(?=[ \t]|$|[^\p{Script=Han}\p{L}\p{N}_])/u;
const SECTION_HEADING = /^#{1,2}[ \t]/;

export function sanitizeWorkerResult(text: string): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  // Whole blocks must go first. Were the single tags removed before them, the text inside the
  // blocks would stay in the result.
  const withoutTags = text.replace(TAGGED_BLOCK, '').replace(STRAY_TAG, '');
  const kept: string[] = [];
  let skipping = false;
  for (const line of withoutTags.split('\n')) {
    if (SCAFFOLD_HEADING.test(line)) {
      skipping = true;
      continue;
    }
    if (skipping) {
      // A scaffold section ends at a blank line or at the next level-one or level-two heading,
      // which is kept.
      if (line.trim() === '') skipping = false;
      else if (SECTION_HEADING.test(line)) skipping = false;
      else continue;
    }
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
