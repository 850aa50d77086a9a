// A card notification as the features ask for it, and the card it becomes.
import { clampCardTimeout, isAcceptableImageSource, MAX_CARD_ACTIONS, type CardAction, type CardInput, type CardVisualStyle } from './cardInput.js';

export interface CardNotificationButton {
  id: string;
  text?: string;
  textKey?: string;
  behavior?: 'hide' | 'close';
}

export interface CardNotificationRequest {
  caller: string;
  source?: string;
  id?: string;
  ruleKey?: string;
  scopeKey?: string;
  title?: string;
  titleKey?: string;
  titleParams?: Record<string, unknown>;
  description?: string;
  descriptionKey?: string;
  descriptionParams?: Record<string, unknown>;
  iconKind?: string;
  icon?: string;
  thumbnailIcon?: string;
  badgeIcon?: string;
  buttons?: CardNotificationButton[];
  progress?: { visible: boolean; percent?: number; description?: string };
  timeoutMs?: number | 'never';
  metadata?: Record<string, unknown>;
}

/**
 * Any platform other than darwin, Linux included, gets the 'windows' style, as CardVisualStyle has
 * just two values.
 */
export const platformCardStyle = (platform: NodeJS.Platform = process.platform): CardVisualStyle => (platform === 'darwin' ? 'mac' : 'windows');

/**
 * Blank text counts as absent, so a title of spaces leaves the field out instead of drawing an
 * empty line.
 */
const cleanText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/**
 * Converts a percent to the card's 0 to 1 scale: 45 gives 0.45, 150 gives 1 and -5 gives 0. A
 * missing or non-finite percent also gives 0.
 */
export function progressValue(percent: unknown): number {
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0;
}

/**
 * Builds the card from a request field by field. Texts are trimmed and pictures must pass the
 * source check, while keys, params, iconKind and metadata are copied as given. Fields the request
 * lacks stay off the result.
 */
export function toCardInput(request: CardNotificationRequest, visualStyle: CardVisualStyle = platformCardStyle()): CardInput {
  const out: CardInput = { visualStyle };
  const title = cleanText(request.title);
  const description = cleanText(request.description);
  if (title) out.title = title;
  if (description) out.description = description;
  for (const key of ['icon', 'thumbnailIcon', 'badgeIcon'] as const) if (isAcceptableImageSource(request[key])) out[key] = request[key];
  if (request.titleKey !== undefined) out.titleKey = request.titleKey;
  if (request.titleParams !== undefined) out.titleParams = request.titleParams;
  if (request.descriptionKey !== undefined) out.descriptionKey = request.descriptionKey;
  if (request.descriptionParams !== undefined) out.descriptionParams = request.descriptionParams;
  if (request.iconKind !== undefined) out.iconKind = request.iconKind;
  if (request.metadata !== undefined) out.metadata = request.metadata;
  // Unusable buttons go before the cut to three, the reverse of normalizeCardInput: if the second
  // of four has no text or textKey, the first, third and fourth are shown.
  const buttons = (request.buttons ?? []).filter((b) => typeof b?.id === 'string' && (typeof b.text === 'string' || typeof b.textKey === 'string')).slice(0, MAX_CARD_ACTIONS);
  if (buttons.length > 0) {
    // The role follows the position after filtering, so the first usable button becomes primary
    // even if it was second in the request.
    out.actions = buttons.map(
      (button, index): CardAction => ({
        id: button.id,
        ...(button.text !== undefined ? { label: button.text } : {}),
        ...(button.textKey !== undefined ? { labelKey: button.textKey } : {}),
        role: index === 0 ? 'primary' : 'secondary',
        ...(button.behavior === 'hide' || button.behavior === 'close' ? { behavior: button.behavior } : {}),
      }),
    );
  }
  // Progress needs visible to be exactly true; a percent alone draws no bar.
  if (request.progress?.visible === true) out.progress = { value: progressValue(request.progress.percent), closeable: false };
  const timeout = clampCardTimeout(request.timeoutMs);
  if (timeout !== undefined) out.timeoutMs = timeout;
  return out;
}
