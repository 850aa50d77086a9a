// What one card notification shows, the handle its caller keeps, and the check every card input from
// outside the main process passes before a window is touched.

export type CardActionRole = 'primary' | 'secondary' | 'destructive';
export type CardActionBehavior = 'hide' | 'close';
export type CardVisualStyle = 'mac' | 'windows';

export interface CardAction {
  id: string;
  label?: string;
  labelKey?: string;
  role: CardActionRole;
  behavior?: CardActionBehavior;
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
  checkbox?: { id: string; label: string; checked: boolean };
  progress?: { value: number; closeable: boolean };
  timeoutMs?: number | 'never';
  visualStyle?: CardVisualStyle;
  metadata?: Record<string, unknown>;
}

export type CardCloseReason =
  | 'replaced'
  | 'closed'
  | 'timeout'
  | 'renderer-destroyed-before-render'
  | 'renderer-load-failed'
  | 'renderer-presentation-timeout'
  | 'stack-overflow'
  | 'conflicted'
  | 'disposed'
  | (string & {});

export interface CardHandle {
  readonly id: string;
  close(reason?: CardCloseReason): Promise<void>;
  /** Runs once with the reason; at once when the card has already closed. */
  onClose(callback: (reason: CardCloseReason) => void): void;
}

/** A use of a card's controls, reported with the card's metadata. */
export type CardEvent =
  | { kind: 'action'; cardId: string; actionId: string; metadata?: Record<string, unknown> }
  | { kind: 'checkbox'; cardId: string; checkboxId: string; checked: boolean; metadata?: Record<string, unknown> };

/** What the card layer above needs of the card host. */
export interface CardHost {
  showCard(input: CardInput): Promise<CardHandle>;
  replaceCard(handle: CardHandle, input: CardInput): Promise<CardHandle>;
  updateCard(handle: CardHandle, patch: Partial<CardInput>): Promise<void>;
  onCardEvent(listener: (event: CardEvent) => void): () => void;
}

export const CARD_ICON_KINDS = ['file-word', 'file-excel', 'file-ppt', 'file-pdf', 'file-picture', 'file-music', 'file-video', 'file-zip', 'file-txt', 'file-unknown', 'interconnect'] as const;
export const MAX_CARD_ACTIONS = 3;
export const CARD_ACTION_ID_MAX = 80;
export const CARD_CHECKBOX_ID_MAX = 80;
export const CARD_CHECKBOX_LABEL_MAX = 120;
export const CARD_TIMEOUT_MIN_MS = 500;
export const CARD_TIMEOUT_MAX_MS = 60_000;

const ROLES = new Set<string>(['primary', 'secondary', 'destructive']);
const ICON_KINDS = new Set<string>(CARD_ICON_KINDS);
// A card shows pictures carried in the payload or served by the application itself, never an address of
// someone else's server: loading one would tell that server when the user looks.
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|svg\+xml|bmp|x-icon)[;,]/i;
const OWN_ASSET = /^\/(?![/\\])[\w\-./%]*$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export function isAcceptableImageSource(value: unknown): value is string {
  return isText(value) && (DATA_IMAGE.test(value) || (OWN_ASSET.test(value) && !value.split('/').includes('..')));
}

export function clampCardTimeout(value: unknown): number | 'never' | undefined {
  if (value === 'never') return 'never';
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(CARD_TIMEOUT_MAX_MS, Math.max(CARD_TIMEOUT_MIN_MS, Math.floor(value)));
}

function normalizeAction(value: unknown): CardAction | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.role) || !ROLES.has(value.role)) return undefined;
  if (!isText(value.label) && !isText(value.labelKey)) return undefined;
  return {
    id: value.id.slice(0, CARD_ACTION_ID_MAX),
    ...(isText(value.label) ? { label: value.label } : {}),
    ...(isText(value.labelKey) ? { labelKey: value.labelKey } : {}),
    role: value.role as CardActionRole,
    ...(value.behavior === 'hide' || value.behavior === 'close' ? { behavior: value.behavior } : {}),
  };
}

/** A clean card input, or undefined when the value is not an object; every unknown field is dropped. */
export function normalizeCardInput(value: unknown): CardInput | undefined {
  if (!isRecord(value)) return undefined;
  const out: CardInput = {};
  for (const key of ['title', 'titleKey', 'description', 'descriptionKey', 'timestamp'] as const) if (isText(value[key])) out[key] = value[key] as string;
  if (isText(value.iconKind) && ICON_KINDS.has(value.iconKind)) out.iconKind = value.iconKind;
  for (const key of ['icon', 'thumbnailIcon', 'badgeIcon'] as const) if (isAcceptableImageSource(value[key])) out[key] = value[key] as string;
  if (Array.isArray(value.actions)) {
    const actions = value.actions.slice(0, MAX_CARD_ACTIONS).map(normalizeAction).filter((a): a is CardAction => a !== undefined);
    if (actions.length > 0) out.actions = actions;
  }
  const box = value.checkbox;
  if (isRecord(box) && isText(box.id) && isText(box.label)) out.checkbox = { id: box.id.slice(0, CARD_CHECKBOX_ID_MAX), label: box.label.slice(0, CARD_CHECKBOX_LABEL_MAX), checked: box.checked === true };
  const progress = value.progress;
  if (isRecord(progress) && typeof progress.value === 'number' && Number.isFinite(progress.value)) out.progress = { value: Math.min(1, Math.max(0, progress.value)), closeable: progress.closeable === true };
  const timeout = clampCardTimeout(value.timeoutMs);
  if (timeout !== undefined) out.timeoutMs = timeout;
  if (value.visualStyle === 'mac' || value.visualStyle === 'windows') out.visualStyle = value.visualStyle;
  return out;
}
