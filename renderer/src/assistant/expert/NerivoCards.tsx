/*
 * Draws the assistant's answer items as cards. NerivoCard picks by page and bundle between a text
 * card, an image guide and nothing, while the document card and the speech footer are separate
 * components with callbacks or a player passed in. Item content is loosely typed, so it is read
 * through small guards that turn a wrong shape into undefined, and fallbacks take over from there.
 */
import { useEffect, useState } from 'react';
import { MarkdownContent } from '../../chat/api';
import { MessageActionBar } from '../../chat/api';
import { ReferenceList } from '../../chat/api';
import { ct } from '../../shared/texts/chatTexts';
import { nerivoDisplayText, nerivoReferences, parseImageGuide, type NerivoFlowItem } from './nerivoTimeline';

/**
 * Either set is enough to make an item a text card: pages are matched here, bundle names in the
 * set below.
 */
const TEXT_PAGES: ReadonlySet<string> = new Set(['Toast', 'ToastStream', 'LLMLoadingCard']);
const TEXT_BUNDLES: ReadonlySet<string> = new Set(['ErrorToast', 'ErrorFixCard']);

export interface NerivoAnswerTextCardProps {
  flowItem: NerivoFlowItem;
  isLastAnswer: boolean;
  onCopy?: (text: string) => void;
  onRequery?: () => void;
  onToggleSpeak?: () => void;
}

/**
 * The loading page returns before any content is read. Otherwise missing display text becomes an
 * empty string, which still draws the card but hides the action bar. The bar is also limited to
 * the last answer, and each of its actions is offered only if its callback was given.
 */
export function NerivoAnswerTextCard({ flowItem, isLastAnswer, onCopy, onRequery, onToggleSpeak }: NerivoAnswerTextCardProps) {
  if (flowItem.page === 'LLMLoadingCard') return <div data-testid="nerivo-loading-card" style={{ color: '#8a8f99' }}>● ● ●</div>;
  const text = nerivoDisplayText(flowItem.content) ?? '';
  return (
    <div data-testid="nerivo-answer-card">
      <MarkdownContent content={text} messageId={flowItem.assistantMessageId ?? flowItem.bundleId} />
      <ReferenceList references={nerivoReferences(flowItem)} />
      <MessageActionBar visible={isLastAnswer && text.trim() !== ''} canRequery={!!onRequery} canCopy={!!onCopy} canSpeak={!!onToggleSpeak} onRequery={onRequery} onCopy={onCopy ? () => onCopy(text) : undefined} onToggleSpeak={onToggleSpeak} />
    </div>
  );
}

/**
 * Without onQuery the buttons stay visible but disabled. The key joins label and query, so two
 * actions may share a label as long as their queries differ.
 */
export function ImageGuideCard({ actions, onQuery, description }: { actions: ReadonlyArray<{ label: string; query: string }>; onQuery?: (query: string) => void; description?: string }) {
  if (actions.length === 0) return null;
  return (
    <div data-testid="image-guide-card" style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
      {description && <div style={{ color: '#4e5359' }}>{description}</div>}
      {actions.map((a) => (
        <button key={`${a.label}-${a.query}`} type="button" data-testid="image-guide-action" disabled={!onQuery} onClick={() => onQuery?.(a.query)} style={{ border: '1px solid #e4e7ec', borderRadius: 14, background: '#fff', padding: '4px 10px', cursor: onQuery ? 'pointer' : 'default' }}>
          {a.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Arrays are refused as well as null, since typeof calls both an object.
 */
const rec = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
/**
 * A blank string counts as missing, so a chain of ?? moves on to the next source; other strings
 * come back untrimmed.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export function DocumentSkillCard({ flowItem, onOpen }: { flowItem: NerivoFlowItem; onOpen?: (item: NerivoFlowItem) => void }) {
  const content = rec(flowItem.content);
  // The skill may sit directly in the content or one level down under data; the direct one wins.
  const skill = rec(content?.skill) ?? rec(rec(content?.data)?.skill);
  const avatar = rec(skill?.avatar);
  const title = str(skill?.name) ?? str(avatar?.name) ?? ct('documentSkillDefaultTitle');
  // The file name comes before the skill's own description, so a card for 年报.pdf shows that name
  // even if the skill describes itself. The fixed text is used when the other three are missing or
  // blank.
  const text = str(flowItem.fileInfo?.name) ?? str(skill?.description) ?? str(avatar?.desc) ?? ct('documentSkillDefaultDesc');
  return (
    <button type="button" data-testid="document-skill-card" aria-label={ct('documentSkillOpen', { title })} onClick={() => onOpen?.(flowItem)} style={{ display: 'flex', gap: 10, alignItems: 'center', width: '100%', border: '1px solid #e4e7ec', borderRadius: 12, background: '#fff', padding: 10, cursor: 'pointer', textAlign: 'left' }}>
      <span aria-hidden="true" style={{ fontSize: 22 }}>📄</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
        <span style={{ display: 'block', color: '#8a8f99', fontSize: 12 }}>{text}</span>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/** The audio address of an answer: a string, or the `url` of an object. */
export function speakAudioUrl(item: NerivoFlowItem): string | undefined {
  const s = item.speakContent;
  // A string must begin with an http, https, blob or audio data scheme. Plain text to be spoken
  // fails this test and then, not being an object, ends as undefined.
  if (typeof s === 'string' && /^(https?:|data:audio\/|blob:)/.test(s)) return s;
  // audioUrl is read when url is null or undefined. An empty url does not fall through to it and
  // gives undefined.
  const url = rec(s)?.url ?? rec(s)?.audioUrl;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * The player is shared, so playback is told apart by id. onTtsStateChange must return its own
 * unsubscribe function, which the footer uses as effect cleanup, and a player without canPlayNow
 * is taken as able to play.
 */
export interface AudioPlayer {
  isTtsPlaying(id: string): boolean;
  onTtsStateChange(listener: () => void): () => void;
  stopTts(): void;
  replayTtsUrl(url: string, id: string): void;
  canPlayNow?(): boolean;
}

export function NerivoSpeakFooter({ flowItem, player }: { flowItem: NerivoFlowItem; player?: AudioPlayer }) {
  const url = speakAudioUrl(flowItem);
  // The bundle id, with a prefix, stands in when no message id is known. The same id must be used
  // for playing and for asking, or the button would not show its own playback.
  const id = flowItem.assistantMessageId ?? `nerivo-card-${flowItem.bundleId}`;
  const [speaking, setSpeaking] = useState(() => player?.isTtsPlaying(id) ?? false);
  // Subscribes again when the player or id changes, and drops the old listener first.
  useEffect(() => (player ? player.onTtsStateChange(() => setSpeaking(player.isTtsPlaying(id))) : undefined), [player, id]);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!url || !player) return null;
  return (
    <MessageActionBar
      visible
      canSpeak
      speaking={speaking}
      onToggleSpeak={() => {
        // Asks the player at the moment of the click and not the rendered state, which can be
        // behind. Stopping is possible even when canPlayNow would refuse a start.
        if (player.isTtsPlaying(id)) player.stopTts();
        else if (player.canPlayNow?.() !== false) player.replayTtsUrl(url, id);
      }}
    />
  );
}

/** The card of one answer of the assistant, by its page and bundle. */
export function NerivoCard({ flowItem, isLastAnswer, onNerivoQuery, onDocumentSkillOpen }: { flowItem: NerivoFlowItem; isLastAnswer: boolean; onNerivoQuery?: (q: string) => void; onDocumentSkillOpen?: (item: NerivoFlowItem) => void }) {
  // The text test comes first, so an item with bundle ErrorToast is drawn as text even if its page
  // is AIInputFunctionGuide.
  if (TEXT_PAGES.has(flowItem.page ?? '') || TEXT_BUNDLES.has(flowItem.bundleName ?? '')) return <NerivoAnswerTextCard flowItem={flowItem} isLastAnswer={isLastAnswer} />;
  if (flowItem.page === 'AIInputFunctionGuide') {
    // A guide that cannot be parsed draws nothing, and so does one with an empty action list.
    const guide = parseImageGuide(flowItem);
    return guide ? <ImageGuideCard actions={guide.actions} description={guide.description} onQuery={onNerivoQuery} /> : null;
  }
  // The document skill card is opened by the assistant window's own flow, not chosen here.
  void onDocumentSkillOpen;
  return null;
}
