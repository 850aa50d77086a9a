import type { Node } from 'prosemirror-model';
import type { EditorView, NodeViewConstructor } from 'prosemirror-view';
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
}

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
  return {
    image: (node: Node, view: EditorView, getPos) => new ImageView(node, view, getPos, d.ctx, { setDescription: d.setImageDescription, onDescriptionEditStateChange: d.onDescriptionEditStateChange }),
    audio_embed: (node, view, getPos) =>
      has('recording')
        ? new AudioCardView(node, view, getPos, d.ctx, { playback: d.playback, attachments: d.attachments, recordings: d.recordings, insights: d.audioInsights, scrollLock: d.scrollLock, suppressReflow: d.suppressReflow })
        : new UnsupportedCardView(node, view, getPos, d.ctx, 'audio'),
    file_embed: (node, view, getPos) => (has('file') ? new FileCardView(node, view, getPos, d.ctx, d.files) : new UnsupportedCardView(node, view, getPos, d.ctx, 'file')),
    external_embed: (node, view, getPos) => {
      if (!has(`${String(node.attrs.cardType ?? '')}-card`)) return new UnsupportedCardView(node, view, getPos, d.ctx, 'external');
      return d.externalCards ? new ExternalCardView(node, view, getPos, d.ctx, d.externalCards, d.customRenderers) : new EmptyExternalCardView(node, view, getPos, d.ctx);
    },
    list_item: (node, view, getPos, decorations) => new ListItemView(node, view, getPos, decorations),
  };
}
