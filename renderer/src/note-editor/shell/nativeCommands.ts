/*
 * Carries out the host's commands on the note. runNativeCommand checks the type, draws the whole
 * note and runs the switch under a change cause naming the command. Prepare commands store a
 * position or an image in the pending contexts, which later insert or replace commands use and
 * clear. Recording commands look up a session, update it and store it again, until finish or
 * cancel ends it.
 */
import { imageBlock, type ImageInfo, type NewImage } from '../commands/imageCommands';
import type { NoteBodyEditor } from '../commands/NoteBodyEditor';
import type { AlignTarget, BlockTypeName } from '../commands/formattingCommands';
import type { ListKind } from '../commands/listTogglePlan';
import { buildCardUrl, type ImageDisplaySize } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import { buildAllBlocks } from '../plugins/lazyBlocksPlugin';
import type { LinkUpdateResult } from '../plugins/linkClickPlugin';
import type { NoteTitleEditor } from '../title/NoteTitleEditor';
import { num, text } from './commandValues';
import { redacted, type EditorLogger } from './editorLog';
import type { NativeCommand } from './noteEditorOptions';
import { newPendingSession } from './pendingRecordingSessions';
import type { PendingInsertions } from './pendingInsertions';

export interface NativeCommandDeps {
  body: NoteBodyEditor;
  title: NoteTitleEditor;
  pending: PendingInsertions;
  logger: EditorLogger;
  isCardTouchActive: () => boolean;
}

/** Runs one of the host's commands on the note; `undefined` for a command the editor does not know. */
export function runNativeCommand(command: NativeCommand, deps: NativeCommandDeps): unknown {
  // A command without a text type is still logged, with an empty type, and then dropped.
  const type = typeof command?.type === 'string' ? command.type : '';
  deps.logger.log('editorNativeCommandReceived', { commandType: type });
  if (!type) return undefined;
  // commands read positions from the page (caret, images, cards): the whole note is drawn first
  buildAllBlocks(deps.body.view);
  return deps.body.runWithChangeCause({ source: 'native-command', type }, () => nativeCommand(type, command, deps));
}

function insertPos(body: NoteBodyEditor, ctx: { pos: number } | undefined): number | undefined {
  // The note may have changed since the position was stored, so one outside the document is
  // ignored: with a content size of 120, position 130 gives undefined and the body method gets no
  // position. Only the range is checked here.
  return ctx && ctx.pos >= 0 && ctx.pos <= body.view.state.doc.content.size ? ctx.pos : undefined;
}

function currentImage(body: NoteBodyEditor): ImageInfo | undefined {
  const pos = body.currentImagePosition();
  return pos === undefined ? undefined : body.imageInfo(pos);
}

function nativeCommand(type: string, c: NativeCommand, deps: NativeCommandDeps): unknown {
  const { body: b, pending, logger } = deps;
  const contexts = pending.contexts;
  switch (type) {
    case 'undo':
      return b.undo();
    case 'redo':
      return b.redo();
    case 'toggle-block-type':
      return b.toggleBlockType(c.blockType as BlockTypeName);
    case 'toggle-alignment':
      return b.toggleAlignment(c.alignment as AlignTarget);
    case 'increase-indent':
      return b.increaseIndent();
    case 'decrease-indent':
      return b.decreaseIndent();
    case 'toggle-mark':
      return b.toggleMark(String(c.mark ?? ''));
    case 'toggle-list':
      return b.toggleList(c.listType as ListKind);
    case 'insert-horizontal-rule':
      return b.insertHorizontalRule();
    case 'toggle-code-block':
      return b.insertCodeBlock();
    case 'select-all':
      return b.selectAll();
    case 'prepare-insert-audio':
      // Stored now because the caret may have moved by the time the host has its audio ready.
      contexts.audio = { pos: b.view.state.selection.from };
      return true;
    case 'import-audio': {
      // The id may come directly on the command or inside its audio object; the direct one is
      // preferred.
      const audioId = text(c.audioId ?? (c.audio as { audioId?: unknown } | undefined)?.audioId);
      const ok = b.insertAudio(audioId, insertPos(b, contexts.audio));
      delete contexts.audio;
      return ok;
    }
    case 'start-audio-recording': {
      const record = b.insertPendingAudio(text(c.sessionId), insertPos(b, contexts.audio));
      // Nothing is stored when the placeholder could not be inserted, so a failed start leaves no
      // session behind.
      if (!record) return false;
      const s = newPendingSession(record.sessionId, 'recording');
      s.pos = record.pos;
      s.startedAt = num(c.startedAt) ?? Date.now();
      pending.storeSession(s);
      return true;
    }
    case 'pause-audio-recording': {
      const s = pending.sessionFor(c.sessionId, 'paused');
      if (!s) return false;
      // The host's own figure comes first, then the clock, then the last stored value. Started at
      // 10000 and paused at 14500, the session gets 4500. The lower limit of 0 covers a start time
      // ahead of this clock.
      const elapsed = num(c.elapsedMs) ?? (s.startedAt !== undefined ? Math.max(0, Date.now() - s.startedAt) : s.elapsedMs);
      s.status = 'paused';
      // Without a start time, the minutes spent paused cannot be counted as recorded time.
      delete s.startedAt;
      if (elapsed !== undefined) s.elapsedMs = elapsed;
      pending.storeSession(s);
      return true;
    }
    case 'resume-audio-recording': {
      const s = pending.sessionFor(c.sessionId, 'recording');
      if (!s) return false;
      const elapsed = num(c.elapsedMs);
      s.status = 'recording';
      if (elapsed !== undefined) s.elapsedMs = elapsed;
      // The start is moved back by the time already recorded: resuming at 20000 with 4500 elapsed
      // gives 15500, so now minus startedAt goes on from 4500. Without an elapsed time, the host's
      // start or the stored one is used.
      const startedAt = elapsed !== undefined ? Date.now() - elapsed : (num(c.startedAt) ?? s.startedAt);
      if (startedAt !== undefined) s.startedAt = startedAt;
      pending.storeSession(s);
      return true;
    }
    case 'finish-audio-recording': {
      const s = pending.sessionFor(c.sessionId, 'finishing');
      if (!s) {
        // With no session to finish, the prepared position is dropped too, so that a later
        // recording does not land there.
        delete contexts.audio;
        return false;
      }
      // The session is ended whether the body succeeds, returns false or throws.
      try {
        const ok = b.finishPendingAudio(s, text(c.audioId));
        if (!ok) logger.log('editorFinishAudioRecordingCommandFailed', { session: redacted(s.sessionId) });
        return ok;
      } finally {
        pending.endSession(s);
      }
    }
    case 'cancel-audio-recording': {
      const s = pending.sessionFor(c.sessionId, 'recording');
      if (!s) {
        delete contexts.audio;
        return false;
      }
      // As with finishing, a failed removal still ends the session.
      try {
        const ok = b.removePendingAudio(s);
        if (!ok) logger.log('editorCancelAudioRecordingCommandFailed', { session: redacted(s.sessionId) });
        return ok;
      } finally {
        pending.endSession(s);
      }
    }
    case 'prepare-insert-image':
      contexts.image = { pos: b.view.state.selection.from };
      return true;
    case 'insert-image':
    case 'insert-images': {
      // A single image may sit under image or have its fields directly on the command. The plural
      // form needs an array; anything else counts as an empty list.
      const list = (type === 'insert-images' ? c.images : [c.image ?? c]) as unknown[];
      // Entries without an image id are skipped, so one bad entry does not stop the others. Any
      // size but small becomes full.
      const nodes = (Array.isArray(list) ? list : [])
        .map((i) => i as Partial<NewImage> & { displaySize?: ImageDisplaySize })
        .filter((i) => text(i?.imageId))
        .map((i) => imageBlock({ imageId: text(i.imageId), alt: typeof i.alt === 'string' ? i.alt : null, title: typeof i.title === 'string' ? i.title : null }, i.displaySize === 'small' ? 'small' : 'full'));
      const at = b.insertBlocks(nodes, { pos: insertPos(b, contexts.image) });
      // One prepared position serves one insert, even a failed one; the next insert without a
      // prepare gets no stored position.
      delete contexts.image;
      return at !== undefined;
    }
    case 'prepare-insert-file':
      contexts.file = { pos: b.view.state.selection.from };
      return true;
    case 'insert-file':
    case 'insert-files': {
      const list = (type === 'insert-files' ? c.files : [c.file ?? c]) as unknown[];
      // File entries follow the same rule as images: those without an id are left out.
      const nodes = (Array.isArray(list) ? list : [])
        .map((f) => text((f as { fileId?: unknown })?.fileId))
        .filter(Boolean)
        .map((fileId) => noteSchema.nodes.file_embed.create({ src: buildCardUrl({ kind: 'file', fileId }) }));
      const at = b.insertBlocks(nodes, { pos: insertPos(b, contexts.file) });
      delete contexts.file;
      return at !== undefined;
    }
    case 'prepare-update-image': {
      const info = currentImage(b);
      // When no image is current, an earlier target is cleared, so a following replace-image fails
      // instead of changing the wrong image.
      if (info) contexts.imageUpdate = { version: 1, ...info };
      else delete contexts.imageUpdate;
      return !!info;
    }
    case 'replace-image': {
      const target = contexts.imageUpdate;
      if (!target) return false;
      const image = (c.image ?? c) as Partial<NewImage>;
      const ok = b.replaceImage(target, { imageId: text(image.imageId), alt: image.alt, title: image.title });
      // The target is used up whatever the result, so another replacement needs a new prepare.
      delete contexts.imageUpdate;
      return ok;
    }
    case 'update-image-size': {
      // Unlike insertion, an unknown size is refused here and not read as full.
      const size = c.displaySize === 'small' || c.displaySize === 'full' ? c.displaySize : undefined;
      const pos = num(c.pos);
      // The host's position is tried first; if it gives no image, the current one is used.
      const target = (pos !== undefined ? b.imageInfo(pos) : undefined) ?? currentImage(b);
      return !!size && !!target && b.updateImageSize(target, size);
    }
    case 'edit-image-description': {
      const target = currentImage(b);
      return !!target && b.startImageDescriptionEdit(target);
    }
    case 'delete-current-element':
      return b.deleteCurrentElement();
    case 'insert-external-card':
      b.insertExternalCard(text(c.cardType), text(c.id));
      // Reports that the command ran, not that a card was inserted.
      return true;
    case 'update-link': {
      const result: LinkUpdateResult = b.applyLinkUpdate(text(c.token), text(c.url), typeof c.label === 'string' ? c.label : null);
      return result;
    }
    case 'focus-editor':
      // Any cursor value other than start, including none, puts the caret at the end.
      if (c.cursor === 'start') b.focusStart();
      else b.focusEnd();
      return true;
    case 'blur-editor':
      logger.debug('editorShell', 'blurEditor', {});
      // Taking focus away during a touch on a card is refused, and false tells the host that it
      // did not happen.
      if (deps.isCardTouchActive()) {
        logger.debug('editorShell', 'blurEditorSkippedForCardTouch', {});
        return false;
      }
      // Focus may be in the title or the body, so both are blurred, after the page's selection has
      // been cleared.
      b.view.dom.ownerDocument.getSelection()?.removeAllRanges();
      deps.title.blur();
      b.blur();
      return true;
    case 'stop-dom-audio':
      b.pauseActivePlayback();
      return true;
    default:
      // Kept apart from false, which the known commands use for an action that could not be done.
      return undefined;
  }
}
