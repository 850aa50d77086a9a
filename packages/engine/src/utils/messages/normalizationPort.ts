/*
 * Holds one replaceable set of functions that request normalisation can call without depending on
 * who supplies them. Callers fetch the current set through the getter, and the setter swaps it for
 * the whole module, so a replacement affects every later fetch. The module also offers the default
 * input clean-up, the media error texts and two feature gates that are off unless switched on.
 */
import type { Attachment, UserMessage } from '../../types/message.js';
import type { Tool } from '../../Tool.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { isToolSearchEnabledOptimistic } from '../../tools/ToolSearchTool/toolSearch.js';
import { getIsNonInteractiveSession } from '../../bootstrap/state.js';
import { normalizeAttachmentForAPI } from '../attachments/normalizeAttachmentForAPI.js';

/**
 * Neighbouring services the request normalisation consults. Each answers with a plain default
 * until the owning subsystem installs its own.
 */
export interface NormalizationPort {
  isToolSearchEnabledOptimistic(): boolean;
  resolveToolAlias(name: string): string;
  normalizeToolInputForAPI(tool: Tool, input: unknown): unknown;
  renderAttachment(attachment: Attachment): UserMessage[];
  /**
   * Returns nothing, so an implementation can pass its result back only through the array it
   * receives.
   */
  stripOversizedHistoricalImages(messages: UserMessageLike[]): void;
  validateImagesForApi(messages: UserMessageLike[]): void;
  mediaErrorTexts(): { text: string; blockTypes: string[] }[];
}

type UserMessageLike = { type: string; message: { content: unknown } };

/**
 * Removes fields from the input of two tools and returns a copy without them; other input is
 * returned as the same object. For `Edit`, `{ edits, old_string }` becomes `{ edits }`, but
 * without an `edits` key `old_string` stays.
 */
function defaultNormalizeToolInput(tool: Tool, input: unknown): unknown {
  if (typeof input !== 'object' || input === null) return input;
  const record = input as Record<string, unknown>;
  if (tool.name === 'ExitPlanMode') {
    const { plan: _p, planFilePath: _f, ...rest } = record;
    return rest;
  }
  if (tool.name === 'Edit' && 'edits' in record) {
    const { old_string: _o, new_string: _n, replace_all: _r, ...rest } = record;
    return rest;
  }
  return input;
}

export function getMediaErrorTexts(): { text: string; blockTypes: string[] }[] {
  // Read on each call, so the wording follows the current session mode; the advice to press esc
  // appears only in interactive sessions.
  const nonInteractive = getIsNonInteractiveSession();
  return [
    {
      text: nonInteractive
        ? 'PDF too large (max 100 pages, 20MB). Try reading the file a different way (e.g., extract text with pdftotext).'
        : 'PDF too large (max 100 pages, 20MB). Double press esc to go back and try again, or use pdftotext to convert to text first.',
      blockTypes: ['document'],
    },
    {
      text: nonInteractive
        ? 'PDF is password protected. Try using a CLI tool to extract or convert the PDF.'
        : 'PDF is password protected. Please double press esc to edit your message and try again.',
      blockTypes: ['document'],
    },
    {
      text: nonInteractive
        ? 'The PDF file was not valid. Try converting it to text first (e.g., pdftotext).'
        : 'The PDF file was not valid. Double press esc to go back and try again with a different file.',
      blockTypes: ['document'],
    },
    {
      text: nonInteractive
        ? 'Image was too large. Try resizing the image or using a different approach.'
        : 'Image was too large. Double press esc to go back and try again with a smaller image.',
      blockTypes: ['image'],
    },
    {
      text: nonInteractive
        ? 'Request too large (max 20MB). Try with a smaller file.'
        : 'Request too large (max 20MB). Double press esc to go back and try with a smaller file.',
      blockTypes: ['document', 'image'],
    },
  ];
}

const defaults: NormalizationPort = {
  isToolSearchEnabledOptimistic: () => isToolSearchEnabledOptimistic(),
  resolveToolAlias: (name) => name,
  normalizeToolInputForAPI: defaultNormalizeToolInput,
  renderAttachment: normalizeAttachmentForAPI,
  // The two image steps do nothing by default.
  stripOversizedHistoricalImages: () => {},
  validateImagesForApi: () => {},
  mediaErrorTexts: getMediaErrorTexts,
};

let port: NormalizationPort = defaults;

export function setNormalizationPort(next: Partial<NormalizationPort> | null): void {
  // Merges over the defaults, not over the current port: a second partial call drops what the
  // first one set. Null restores the defaults.
  port = next ? { ...defaults, ...next } : defaults;
}

/**
 * A reference kept across a later set call still points to the old port.
 */
export function getNormalizationPort(): NormalizationPort {
  return port;
}

export const TOOLREF_DEFER_GATE = 'pellam_toolref_defer_j8m';
export const CHAIR_SERMON_GATE = 'pellam_chair_sermon';

/**
 * Only a strict true opens the gate; a value such as 1 or `'true'` counts as off.
 */
export function isToolRefDeferOn(): boolean {
  return getFeatureValue<boolean>(TOOLREF_DEFER_GATE, false) === true;
}

export function isChairSermonOn(): boolean {
  return getFeatureValue<boolean>(CHAIR_SERMON_GATE, false) === true;
}
