/** Metadata of the messages an assistant answer turn writes, and the card bundle ids it gives. */
import type { AnswerItem } from '../shared/state/answerItems';
import type { ReferenceEntry } from './referenceReaders';

export type Metadata = Record<string, unknown>;

export interface TurnMetadataState {
  mode: string | null;
  cards: AnswerItem[];
  references: ReferenceEntry[];
  ttsUrl?: string;
  documentSkill?: { dialogHistoryId?: string; fileId?: string; fileName?: string } | null;
  hidden?: boolean;
}

function base(state: TurnMetadataState): Metadata {
  const m: Metadata = { source: 'nerivo' };
  if (state.mode) m.mode = state.mode;
  return m;
}

function documentSkillKeys(state: TurnMetadataState, m: Metadata): void {
  const doc = state.documentSkill;
  if (!doc) return;
  m.nerivoDocumentSkillMessage = true;
  if (doc.dialogHistoryId) m.dialogHistoryId = doc.dialogHistoryId;
  if (doc.fileId) m.nerivoDocumentSkillFileId = doc.fileId;
  if (doc.fileName) m.nerivoDocumentSkillFileName = doc.fileName;
}

/** Copies the references, and makes those with a URL the one citations entry of the rich content. */
export function appendReferenceMetadata(metadata: Metadata, references: ReferenceEntry[]): void {
  if (references.length === 0) return;
  metadata.nerivoReferences = references.map((r) => ({ ...r }));
  const citations = references.filter((r) => r.url).map((r) => ({ title: r.title || r.content, url: r.url! }));
  if (citations.length === 0) return;
  const former = Array.isArray(metadata.richContent) ? (metadata.richContent as unknown[]) : [];
  const kept = former.filter((e) => !(typeof e === 'object' && e !== null && (e as { type?: unknown }).type === 'citations'));
  metadata.richContent = [...kept, { type: 'citations', data: { entries: citations } }];
}

export function buildAssistantMetadata(state: TurnMetadataState, extras: Metadata = {}): Metadata {
  const m: Metadata = { ...base(state), ...extras };
  if (state.hidden !== undefined && !('nerivoHidden' in extras)) m.nerivoHidden = state.hidden;
  if (state.ttsUrl) {
    m.hasTtsAudio = true;
    m.ttsUrl = state.ttsUrl;
  }
  documentSkillKeys(state, m);
  if (state.cards.length > 0) m.nerivoCards = state.cards.map((c) => ({ ...c }));
  appendReferenceMetadata(m, state.references);
  return m;
}

export function buildThinkingMetadata(state: TurnMetadataState, extras: Metadata = {}): Metadata {
  const m: Metadata = { isThinking: true, ...base(state), ...extras };
  if (state.hidden !== undefined) m.nerivoHidden = state.hidden;
  documentSkillKeys(state, m);
  appendReferenceMetadata(m, state.references);
  return m;
}

export function buildDocumentSkillUserMetadata(state: TurnMetadataState): Metadata {
  const m = base(state);
  documentSkillKeys({ ...state, documentSkill: state.documentSkill ?? {} }, m);
  return m;
}

/** The general rule: the card's own id, else its kind. */
export function resolveCardBundleId(bundleId: string | undefined, namespace: string, name: string): string {
  return bundleId && bundleId.trim() !== '' ? bundleId : `${namespace}.${name}`;
}

export interface CardBundleContext {
  assistantMessageId: string | null;
  correlationId: string | null;
  /** Raised for each toast of the turn and returned. */
  nextToastNumber: () => number;
}

function hasDocumentSkillLauncher(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  const launcher = (p.skill_icon as Record<string, unknown> | undefined)?.launcher ?? p.launcher;
  return typeof launcher === 'object' && launcher !== null && JSON.stringify(launcher).includes('StreamDialog');
}

export function resolveToastAwareBundleId(card: { namespace: string; name: string; bundleId?: string; payload?: unknown }, ctx: CardBundleContext): string {
  const anchor = ctx.assistantMessageId || ctx.correlationId || 'active';
  if (card.namespace === 'Template' && card.name === 'Toast') return `Template.Toast-${anchor}-${ctx.nextToastNumber()}`;
  if (card.name === 'StreamDialog' || hasDocumentSkillLauncher(card.payload)) return `${resolveCardBundleId(card.bundleId, card.namespace, card.name)}-${anchor}`;
  return resolveCardBundleId(card.bundleId, card.namespace, card.name);
}
