/*
 * Lets attachment code read files through `FileReadTool` without a permission prompt. The
 * deny-rule check, the input check and the read are separate steps: `callReadToolForAttachment`
 * runs neither check, so a caller that depends on them has to make them first.
 */
import { extname } from 'node:path';
import type { CanUseToolFn, ToolUseContext } from '../../Tool.js';
import { FileReadTool, type FileReadInput, type FileReadOutput } from '../../tools/FileReadTool/FileReadTool.js';
import { createAssistantMessage } from '../messages/constructors.js';
import { matchingRuleForInput } from '../permissions/filesystem.js';
import { pathPermissionContext } from '../../tools/shared/readFileState.js';

/** Reads the engine does itself: the agent asked for none of them, so no permission prompt applies. */
const allowAll: CanUseToolFn = async (_tool, input) => ({ behavior: 'allow', updatedInput: input as Record<string, unknown> }) as never;

/**
 * Looks only for a matching deny rule; a path that no rule mentions counts as not denied.
 */
export function isFileReadDenied(path: string, context: ToolUseContext): boolean {
  return matchingRuleForInput(path, pathPermissionContext(context), 'read', 'deny') !== null;
}

/**
 * Reduces the tool's validation result to a boolean, so the reason for a refusal is lost to the
 * caller.
 */
export async function isValidReadInput(input: FileReadInput, context: ToolUseContext): Promise<boolean> {
  const r = await FileReadTool.validateInput!(input, context);
  return r.result === true;
}

export async function callReadToolForAttachment(input: FileReadInput, context: ToolUseContext): Promise<FileReadOutput> {
  const placeholder = createAssistantMessage({ content: [] });
  const r = await FileReadTool.call(input, context, allowAll, placeholder);
  return r.data as FileReadOutput;
}

/**
 * The case of the extension is ignored: "A.PDF" is a PDF path, while "pdf" without a dot is not.
 */
export const isPdfPath = (path: string): boolean => extname(path).toLowerCase() === '.pdf';
