// The instruction the receiving device carries out on the files once they have all arrived.

export const POST_ACTION_KINDS = ['content-analysis', 'file-ops', 'mixed'] as const;
export type PostActionKind = (typeof POST_ACTION_KINDS)[number];

export interface PostActionDirective {
  kind: PostActionKind;
  instruction: string;
}

/** The metadata key of the directive record in a send-form message. */
export const POST_ACTION_PAYLOAD_KEY = 'postActionPayload';

export function parsePostActionDirective(value: unknown): PostActionDirective | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { kind, instruction } = value as Record<string, unknown>;
  if (!(POST_ACTION_KINDS as readonly unknown[]).includes(kind) || typeof instruction !== 'string') return undefined;
  return { kind: kind as PostActionKind, instruction };
}

/** `postAction` when it is a non-blank text, else the directive's instruction. */
export function effectivePostActionInstruction(metadata: Record<string, unknown> | undefined): string | undefined {
  if (!metadata) return undefined;
  if (typeof metadata.postAction === 'string' && metadata.postAction.trim() !== '') return metadata.postAction;
  const directive = parsePostActionDirective(metadata[POST_ACTION_PAYLOAD_KEY]);
  return directive && directive.instruction.trim() !== '' ? directive.instruction : undefined;
}
