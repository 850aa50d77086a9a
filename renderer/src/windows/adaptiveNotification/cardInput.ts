export type ActionRole = 'primary' | 'secondary' | 'destructive';

export interface CardAction {
  id: string;
  label?: string;
  labelKey?: string;
  labelParams?: Record<string, unknown>;
  role: ActionRole;
  behavior?: 'hide' | 'close';
}

export interface CardInput {
  title?: string;
  titleKey?: string;
  titleParams?: Record<string, unknown>;
  description?: string;
  descriptionKey?: string;
  descriptionParams?: Record<string, unknown>;
  timestamp?: string;
  iconKind?: string;
  icon?: string;
  thumbnailIcon?: string;
  badgeIcon?: string;
  actions?: CardAction[];
  checkbox?: { id: string; label: string; checked?: boolean };
  progress?: { value: number; closeable?: boolean };
  timeoutMs?: number | 'never';
  visualStyle?: 'mac' | 'windows';
}

export interface RenderPayload {
  id: string;
  input: CardInput;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The host's render message, or undefined when it is not one (no text id or no input object). */
export function readRenderPayload(payload: unknown): RenderPayload | undefined {
  if (!isRecord(payload) || typeof payload.id !== 'string' || !isRecord(payload.input)) return undefined;
  return { id: payload.id, input: payload.input as CardInput };
}

// Pictures come from the host already checked; the page still shows only these kinds of address. Never a
// remote one: loading it would tell a third party when the user looks at the card.
const IMAGE_SOURCE = /^(data:image\/(png|jpe?g|gif|webp|svg\+xml|bmp|x-icon);|\/(?![/\\])|tolvex-file:\/\/)/i;

export function isShowableImage(src: unknown): src is string {
  return typeof src === 'string' && IMAGE_SOURCE.test(src);
}
