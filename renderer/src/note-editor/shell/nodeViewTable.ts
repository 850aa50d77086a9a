import type { Node } from 'prosemirror-model';
import type { EditorView, NodeView, NodeViewConstructor } from 'prosemirror-view';
import type { CapabilityRegistry } from '../stores/editorCapabilities';
import type { AttachmentStatusController } from '../stores/attachmentStatusController';
import type { AudioRecordingSessionController } from '../stores/audioRecordingSessionController';
import type { FileCardController } from '../stores/fileCardController';
import type { AudioInsightController, FileInsightController } from '../stores/insightControllers';
import { AudioCardView } from '../views/audioCardView';
import type { CardViewContext } from '../views/cardViewContext';
import { ExternalCardView, type CustomRenderers } from '../views/externalCardView';
import type { ExternalCardStore } from '../views/externalCardStore';
import { ImageView } from '../views/imageView';
import { cardsWait, isWaiting } from '../plugins/lazyBlocksPlugin';
import { LazyBlockView } from '../views/lazyBlockView';
import { LazyCardView, type CardViewBuilder } from '../views/lazyCardView';
import { ListItemView } from '../views/listItemView';
import type { PlaybackCoordinator } from '../views/playbackCoordinator';
import { EmptyExternalCardView, FileCardView, UnsupportedCardView } from '../views/simpleCardViews';
import type { GestureScrollLock } from './gestureScrollLock';

export interface NodeViewDeps {
  ctx: CardViewContext;
  capabilities: CapabilityRegistry;
  playback: PlaybackCoordinator;
  attachments: AttachmentStatusController;
  recordings: AudioRecordingSessionController;
  audioInsights?: AudioInsightController;
  files?: { card: FileCardController; insight?: FileInsightController };
  externalCards?: ExternalCardStore;
  customRenderers?: CustomRenderers;
  scrollLock?: GestureScrollLock;
  suppressReflow?: () => void;
  setImageDescription: (target: { pos: number; imageId: string }, text: string) => boolean;
  onDescriptionEditStateChange?: (editing: boolean) => void;
  /** True while a value from the host is being put in: only then may cards out of sight wait. */
  isOpeningNote?: () => boolean;
}

// The stretch at the start of a note that is shown when it opens: its cards are built at once.
const OPENING_STRETCH = 4000;

/** Chooses each special node's view by what the host supports; a missing capability is logged once per token. */
export function buildNodeViews(d: NodeViewDeps): Record<string, NodeViewConstructor> {
  const reported = new Set<string>();
  const has = (token: string) => {
    if (d.capabilities.has(token)) return true;
    if (!reported.has(token)) {
      reported.add(token);
      d.ctx.logger.log('editorCapabilityBlockUnavailable', { token });
    }
    return false;
  };
  // Cards further down a note being opened wait until the reader comes near them; a card that arrives while
  // the user edits is built at once, as it is about to be looked at.
  const card = (node: Node, view: EditorView, getPos: () => number | undefined, className: string, build: CardViewBuilder): NodeView => {
    const pos = getPos();
    const opening = d.isOpeningNote?.() || cardsWait(view.state);
    if (!opening || pos === undefined || pos < OPENING_STRETCH) return build(node, undefined);
    return new LazyCardView(node, view.dom.ownerDocument, className, build);
  };
  // A block left for later by the lazy blocks plugin gets a stand-in; any other keeps its own view, or the
  // schema's rendering.
  const standIn = (own?: NodeViewConstructor): NodeViewConstructor => (node, view, getPos, decorations, inner) => {
    if (isWaiting(view.state, node, getPos)) return new LazyBlockView(node, view.dom.ownerDocument);
    return (own ? own(node, view, getPos, decorations, inner) : undefined) as NodeView;
  };
  const block = standIn();
  return {
    paragraph: block,
    heading: block,
    bullet_list: block,
    ordered_list: block,
    blockquote: block,
    code_block: block,
    image: (node: Node, view: EditorView, getPos) => new ImageView(node, view, getPos, d.ctx, { setDescription: d.setImageDescription, onDescriptionEditStateChange: d.onDescriptionEditStateChange }),
    audio_embed: standIn((node, view, getPos) => {
      if (!has('recording')) return new UnsupportedCardView(node, view, getPos, d.ctx, 'audio');
      const deps = { playback: d.playback, attachments: d.attachments, recordings: d.recordings, insights: d.audioInsights, scrollLock: d.scrollLock, suppressReflow: d.suppressReflow };
      return card(node, view, getPos, 'note-card-audio', (n, dom) => new AudioCardView(n, view, getPos, d.ctx, deps, dom));
    }),
    file_embed: standIn((node, view, getPos) => {
      if (!has('file')) return new UnsupportedCardView(node, view, getPos, d.ctx, 'file');
      return card(node, view, getPos, 'note-card-file', (n, dom) => new FileCardView(n, view, getPos, d.ctx, d.files, dom));
    }),
    external_embed: standIn((node, view, getPos) => {
      if (!has(`${String(node.attrs.cardType ?? '')}-card`)) return new UnsupportedCardView(node, view, getPos, d.ctx, 'external');
      const store = d.externalCards;
      if (!store) return new EmptyExternalCardView(node, view, getPos, d.ctx);
      return card(node, view, getPos, 'note-card-external', (n, dom) => new ExternalCardView(n, view, getPos, d.ctx, store, d.customRenderers, dom));
    }),
    list_item: (node, view, getPos, decorations) => new ListItemView(node, view, getPos, decorations),
  };
}
