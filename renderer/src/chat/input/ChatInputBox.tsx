/*
 * Renders the chat prompt box, and a wrapper for an open session, turning typed, pasted, dropped,
 * picked and spoken input into onSubmit calls. Text, mentions and attachments are React state;
 * refs mirror the text and attachments so that uploads, file reads and pending sends see the
 * latest values. A send passes through one of the prepare functions first, and its content leaves
 * the box only once onSubmit accepts it. Mentions are ranges into the text, valid while the text
 * there still reads @ plus the display name. ContinueInput feeds host prompts in through the
 * handle and turns mentions into device tags on the way out.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { hostGroup } from '../../shared/host/uiHostClient';
import { applyDeviceMentions, parseDeviceMentionTags } from '../../shared/state/agent/deviceMentions';
import { ct } from '../../shared/texts/chatTexts';
import { showToast } from '../views/markdown/hostActions';
import { DialogAdapter } from '../views/markdown/dialogAdapter';
import { DEVICE_MENTION_CLIPBOARD_FORMAT } from '../views/streaming/deviceMentionClipboard';
import { FileAttachButton } from './accessories/FileAttachButton';
import type { FileChoiceEntry } from './accessories/fileChoice';
import { ScreenshotButton } from './accessories/ScreenshotButton';
import { VoiceInputButton } from './accessories/VoiceInputButton';
import { useMentionDevices } from './accessories/useMentionDevices';
import {
  addAttachmentEntry,
  deleteMentionAt,
  prepareGivenTextSend,
  prepareSend,
  prepareVoiceSend,
  stepHistory,
  type AddOptions,
  type AttachmentEntry,
  type ConversationMode,
  type DocumentAttachmentRecord,
  type HistoryState,
  type ImageAttachmentRecord,
  type InputMention,
} from './promptBuilder';

export interface MentionDevice {
  deviceId: string;
  deviceName: string;
}

export interface ChatInputBoxProps {
  /**
   * A false answer leaves the text and attachments in the box. A promise is awaited, and the user
   * can go on typing in the meantime.
   */
  onSubmit: (prompt: string, imageAttachments: ImageAttachmentRecord[] | undefined, mentions: InputMention[] | undefined, mode: ConversationMode, documentAttachments: DocumentAttachmentRecord[] | undefined, source?: 'voice', voiceMeta?: unknown) => boolean | Promise<boolean>;
  onStop?: () => void;
  isStreaming?: boolean;
  placeholder?: string;
  disabled?: boolean;
  initialConversationMode?: ConversationMode;
  /** The open session's sent prompts, oldest first, for ArrowUp and ArrowDown. */
  sentPrompts?: readonly string[];
  mentionDevices?: readonly MentionDevice[];
  maxLength?: number;
  uploadOnAttach?: boolean;
  imageCountLimit?: boolean;
  /** Told of every change of the typed text after the box is shown, by typing or otherwise. */
  onTextChange?: (text: string) => void;
  /** Told of every change of the attached files after the box is shown. */
  onAttachmentsChange?: (attachments: readonly AttachmentEntry[]) => void;
}

export interface ChatInputHandle {
  setValue(text: string): void;
  /** Puts these files in the box in place of those it holds (another chat's draft). */
  setAttachments(attachments: readonly AttachmentEntry[]): void;
  injectMention(text: string, device: MentionDevice): void;
  focus(): void;
  clear(): void;
  addAttachment(path: string, options?: AddOptions): void;
  /** Sends a prepared text with the attachments. */
  sendText(text: string): Promise<boolean>;
  /** Sends the final transcript of voice input at once. */
  submitVoiceTranscript(transcript: string, voiceMeta?: unknown): Promise<boolean>;
  /** Attaches files dropped somewhere else in the window. */
  addFiles(files: readonly File[]): void;
}

const IMAGE_ENDINGS = /\.(png|jpe?g|gif|webp|bmp)$/i;
let idSeq = 0;
/**
 * The counter keeps ids apart when several files are added within the same millisecond.
 */
const newId = () => `att-${Date.now().toString(36)}-${++idSeq}`;

/** What the main program takes of a file held only as bytes; the window channel carries one frame of it. */
const INLINE_FILE_MAX_MB = 10;

/**
 * Hands the bytes to the host, which writes them to disk and answers with a path. Failures come
 * back as a reason string instead of an exception, so one bad file does not stop the loop in
 * filesToAttachments.
 */
async function keepInlineFile(file: File): Promise<{ path: string } | 'tooLarge' | 'notKept'> {
  // Checked before reading, so an oversized file is never loaded into memory. Exactly 10,485,760
  // bytes still passes.
  if (file.size > INLINE_FILE_MAX_MB * 1024 * 1024) return 'tooLarge';
  try {
    // Only the base64 body is sent: "data:text/plain;base64,SGk=" becomes "SGk=".
    const data = (await readAsDataUrl(file)).replace(/^data:[^,]*,/, '');
    const reply = await DialogAdapter.saveInlineFile({ name: file.name, data });
    // Success without a non-empty path counts as a failure, because the attachment would have
    // nothing to point to.
    return reply.success && typeof reply.path === 'string' && reply.path ? { path: reply.path } : 'notKept';
  } catch (error) {
    console.warn('[AgentPromptInput] an inline file was not kept', error);
    return 'notKept';
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

export const ChatInputBox = forwardRef<ChatInputHandle, ChatInputBoxProps>(function ChatInputBox(props, handle) {
  const { onSubmit, onStop, isStreaming = false, disabled = false, placeholder, sentPrompts = [], mentionDevices = [], maxLength = 20000, uploadOnAttach = false, imageCountLimit = false } = props;
  const [text, setText] = useState('');
  const [mentions, setMentions] = useState<InputMention[]>([]);
  const [attachments, setAttachments] = useState<AttachmentEntry[]>([]);
  // Read on the first render only; a later change of initialConversationMode has no effect on a
  // mounted box.
  const [mode] = useState<ConversationMode>(props.initialConversationMode ?? 'expert');
  const [dragging, setDragging] = useState(false);
  // An index of -1 means that sent prompts are not being browsed; onKeyDown treats 0 and above as
  // browsing.
  const history = useRef<HistoryState>({ index: -1, draft: '', draftMentions: [] });
  const area = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  // Refreshed on each render and also moved by hand beside each setAttachments. When two files are
  // added before the next render, the second add must start from a list that already has the
  // first, or the first would be lost.
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;
  const textRef = useRef(text);
  textRef.current = text;
  // Keeps the newest callback within reach of the effect, which can then depend on the text alone
  // and not run again for each new function from the parent.
  const onTextChange = useRef(props.onTextChange);
  onTextChange.current = props.onTextChange;
  // Starts at the initial text, so mounting reports nothing and the same text is not reported
  // twice in a row.
  const toldText = useRef(text);
  useEffect(() => {
    if (toldText.current === text) return;
    toldText.current = text;
    onTextChange.current?.(text);
  }, [text]);
  const onAttachmentsChange = useRef(props.onAttachmentsChange);
  onAttachmentsChange.current = props.onAttachmentsChange;
  const toldAttachments = useRef(attachments);
  useEffect(() => {
    // Compared by identity: any new array counts as a change, so clearing an already empty box is
    // still reported.
    if (toldAttachments.current === attachments) return;
    toldAttachments.current = attachments;
    onAttachmentsChange.current?.(attachments);
  }, [attachments]);

  // Waits for the next frame so that React has written the new value into the textarea; a position
  // past the end of the old text would otherwise be clamped.
  const setCaret = (pos: number) => requestAnimationFrame(() => area.current?.setSelectionRange(pos, pos));

  const clear = useCallback(() => {
    setText('');
    setMentions([]);
    // The ref moves with the state: an add or an upload answer before the next render starts from here.
    attachmentsRef.current = [];
    setAttachments([]);
    history.current = { index: -1, draft: '', draftMentions: [] };
  }, []);

  // Filters the ref rather than the rendered list, so an entry added since the last render
  // survives. A running upload is not cancelled; its later answer finds no matching id.
  const removeAttachment = (attachmentId: string) => {
    const next = attachmentsRef.current.filter((e) => e.attachmentId !== attachmentId);
    attachmentsRef.current = next;
    setAttachments(next);
  };

  // Looks the entry up again by id when the answer arrives, since the list may have changed during
  // the upload. An id that is gone leaves the remaining entries as they are.
  const patchEntry = (attachmentId: string, patch: Partial<AttachmentEntry>) => {
    const next = attachmentsRef.current.map((e) => (e.attachmentId === attachmentId ? { ...e, ...patch } : e));
    attachmentsRef.current = next;
    setAttachments(next);
  };

  // Upload-on-attach: the assistant's cloud takes the file now; its ids go with the send.
  const upload = async (entry: AttachmentEntry) => {
    // The host may offer no upload function; the entry is then marked as failed at once.
    const f = hostGroup('dialog').uploadFile;
    if (typeof f !== 'function') {
      patchEntry(entry.attachmentId, { isUploading: false, uploadError: 'attachmentUploadFailed' });
      return;
    }
    // Each way the call can settle, including an answer without a string fileId and a rejection,
    // sets isUploading to false, so a finished call leaves no entry marked as uploading.
    try {
      const reply = (await (f as (a: unknown) => Promise<unknown>)({ filePath: entry.path, type: entry.isImage ? 'image' : 'document' })) as { fileId?: string; uploadDialogId?: string } | undefined;
      if (reply && typeof reply.fileId === 'string') patchEntry(entry.attachmentId, { isUploading: false, uploadProgress: 100, uploadCompleted: true, uploadedFileId: reply.fileId, uploadDialogId: reply.uploadDialogId });
      else patchEntry(entry.attachmentId, { isUploading: false, uploadError: 'attachmentUploadFailed' });
    } catch {
      patchEntry(entry.attachmentId, { isUploading: false, uploadError: 'attachmentUploadFailed' });
    }
  };

  const addAttachment = useCallback(
    (path: string, options: AddOptions = {}) => {
      // The returned list replaces the held one even when a refusal comes with it, so it has to be
      // the complete list after the attempt.
      const result = addAttachmentEntry(attachmentsRef.current, path, options, { uploadOnAttach, imageCountLimit, online: navigator.onLine, newId });
      if (result.refusal === 'imageLimitReached') showToast(ct('imageLimitReached'), 'warning', 5000, { dedupe: true, variant: 'notification' });
      else if (result.refusal) showToast(ct(result.refusal), 'warning', 5000);
      attachmentsRef.current = result.entries;
      setAttachments(result.entries);
      area.current?.focus();
      // Must follow the ref update: when the host has no upload function, upload patches the entry
      // synchronously and has to find its id in the ref.
      if (result.startUpload) void upload(result.startUpload);
    },
    [uploadOnAttach, imageCountLimit],
  );

  // Drops the mentions because their ranges belong to the replaced text. Browsing state,
  // attachments and focus are left alone.
  const setValue = useCallback((value: string) => {
    setText(value);
    setMentions([]);
    setCaret(value.length);
  }, []);

  // Sends the transcript it is given, not the text in the box, and passes no mentions. Attachments
  // are read from the ref because this may run before the latest change has rendered. If the
  // preparation refuses, it resolves to false without calling onSubmit.
  const submitVoiceTranscript = async (transcript: string, voiceMeta?: unknown) => {
    const r = prepareVoiceSend(transcript, attachmentsRef.current, uploadOnAttach);
    if (!r.ok) {
      showToast(ct('attachmentUploadFailed'), 'warning', 3000, { dedupe: true, variant: 'notification' });
      return false;
    }
    const accepted = await onSubmit(r.parts.prompt, r.parts.imageAttachments, undefined, mode, r.parts.documentAttachments, 'voice', voiceMeta);
    if (accepted) {
      setText('');
      setAttachments([]);
      attachmentsRef.current = [];
    }
    return !!accepted;
  };

  // There is no dependency list, so the handle is rebuilt after each render and its methods close
  // over the current onSubmit, disabled and isStreaming.
  useImperativeHandle(handle, () => ({
    setValue,
    // The copy keeps the box independent of the caller's array. Entries are taken as they are, and
    // no upload is started for them.
    setAttachments(next: readonly AttachmentEntry[]) {
      attachmentsRef.current = [...next];
      setAttachments(attachmentsRef.current);
    },
    injectMention(value: string, device: MentionDevice) {
      const display = `@${device.deviceName}`;
      const full = `${display} ${value}`;
      setText(full);
      setMentions([{ start: 0, end: display.length, deviceIds: [device.deviceId], deviceNames: [device.deviceName], displayName: device.deviceName }]);
      setCaret(full.length);
    },
    focus: () => area.current?.focus(),
    clear,
    addAttachment,
    // Sends the given text instead of the typed one, without mentions. On acceptance the typed
    // text is emptied together with the attachments; on refusal both stay.
    async sendText(given: string) {
      const r = prepareGivenTextSend(given, attachmentsRef.current);
      if (!r.ok) {
        showToast(ct('attachmentUploadFailed'), 'warning', 3000, { dedupe: true, variant: 'notification' });
        return false;
      }
      const accepted = await onSubmit(r.parts.prompt, r.parts.imageAttachments, undefined, mode, r.parts.documentAttachments);
      if (accepted) {
        setText('');
        setAttachments([]);
        attachmentsRef.current = [];
      }
      return !!accepted;
    },
    submitVoiceTranscript,
    addFiles(files: readonly File[]) {
      // Files are dropped without a message while the box is disabled or an answer is streaming,
      // as in onDrop.
      if (!disabled && !isStreaming) void filesToAttachments(files);
    },
  }));

  // prepareSend decides whether anything may go out and builds the parts. Two of its refusal
  // reasons are shown as toasts; any other ends the send quietly.
  const send = async () => {
    const check = prepareSend({ text, mentions, attachments, mode, isStreaming, disabled, maxLength, uploadOnAttach });
    if (!check.ok) {
      if (check.reason === 'tooLong') showToast(ct('promptTooLong', { max: maxLength }), 'warning', 3000);
      if (check.reason === 'uploadFailed') showToast(ct('attachmentUploadFailed'), 'warning', 3000, { dedupe: true, variant: 'notification' });
      return;
    }
    // Reset before the wait, so an arrow key pressed while the send is pending starts browsing
    // afresh. A refused send does not restore the old position.
    history.current = { index: -1, draft: '', draftMentions: [] };
    const { prompt, imageAttachments, documentAttachments, mentions: shifted } = check.parts;
    if (imageAttachments) console.log('[AgentPromptInput] handleSubmit: passing imageAtts to onSubmit', { count: imageAttachments.length, names: imageAttachments.map((i) => i.name), base64Lengths: imageAttachments.map((i) => i.base64Data.length) });
    // Text and attachment ids are noted before the await because both can change during it. Say
    // "hi" goes out with file A while the user types on to "hi there" and adds file B: the text
    // stays, A leaves and B remains.
    const sentText = text;
    const sentIds = new Set(attachments.map((e) => e.attachmentId));
    const accepted = await onSubmit(prompt, imageAttachments, shifted, mode, documentAttachments);
    if (!accepted) return;
    // What the user typed while the send was on its way is theirs: only the sent question leaves the input.
    if (textRef.current === sentText) return clear();
    const kept = attachmentsRef.current.filter((e) => !sentIds.has(e.attachmentId));
    attachmentsRef.current = kept;
    setAttachments(kept);
  };

  // Sent prompts can contain device tags, since ContinueInput writes them in; only their display
  // form goes back into the box.
  const recalled = (i: number) => parseDeviceMentionTags(sentPrompts[i] ?? '').displayText;

  // The order of the checks matters: deleting a mention and stepping through history return early,
  // before the code that ends browsing and the Enter handling.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    const caret = el.selectionStart;
    // Applies to a bare caret only. A selection is deleted by the browser, and the change handler
    // then drops the mentions it damaged.
    if ((e.key === 'Backspace' || e.key === 'Delete') && el.selectionStart === el.selectionEnd) {
      const cut = deleteMentionAt(text, mentions, caret, e.key);
      if (cut) {
        // Text, mentions and caret are replaced together, so the browser's own one-character
        // deletion has to be stopped.
        e.preventDefault();
        setText(cut.text);
        setMentions(cut.mentions);
        setCaret(cut.caret);
        return;
      }
    }
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      const navigating = history.current.index >= 0;
      // Arrow keys must still move the caret inside multi-line text. In "a\nb", ArrowUp at
      // position 3 has a line break before it and stays with the browser, while at position 1 it
      // recalls a prompt. Once browsing has begun, both arrows step wherever the caret is.
      const onFirstLine = !text.slice(0, caret).includes('\n');
      const onLastLine = !text.slice(caret).includes('\n');
      if (navigating || (e.key === 'ArrowUp' ? onFirstLine : onLastLine)) {
        const prompts = sentPrompts.map((_, i) => recalled(i));
        const step = stepHistory(prompts, history.current, e.key, { text, mentions });
        // Without a step to take, the key keeps its normal caret movement.
        if (step) {
          e.preventDefault();
          history.current = step.state;
          setText(step.text);
          setMentions(step.mentions);
          setCaret(step.text.length);
        }
        return;
      }
    }
    // An editing key turns the recalled prompt into an ordinary draft, so the next arrow key
    // follows the first-line and last-line rule again. Caret keys and modifier combinations do not
    // end browsing.
    if (!e.ctrlKey && !e.altKey && !e.metaKey && !['Shift', 'Control', 'Alt', 'Meta', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) {
      if (history.current.index >= 0) history.current = { index: -1, draft: '', draftMentions: [] };
    }
    // Shift+Enter is left to the browser and adds a line break. The key code 229 tested below is
    // what browsers report while an input method is processing the key.
    if (e.key === 'Enter' && !e.shiftKey) {
      // An input method still composing owns the Enter key.
      if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229 || disabled) return;
      // Stopped even while an answer streams, so Enter then neither sends nor adds a line break.
      e.preventDefault();
      if (!isStreaming) void send();
    }
  };

  // Files are handled one after another, so the chips appear in the order given even though
  // reading takes time. A file with a path is attached by it; an image without one is attached
  // with its data; any other file must first be kept on disk.
  const filesToAttachments = async (files: readonly File[], folders: ReadonlySet<File> = new Set()) => {
    for (const file of files) {
      const bridgePath = (window as unknown as { tolvexHost?: { files?: { pathOf?: (f: File) => string } } }).tolvexHost?.files?.pathOf?.(file);
      const known = (file as File & { path?: string }).path || bridgePath;
      // The ending is tried as well because a browser can leave the type empty.
      const isImage = file.type.startsWith('image/') || IMAGE_ENDINGS.test(file.name);
      // A failed read is swallowed, and the image is then added without its data.
      const dataUrl = isImage ? await readAsDataUrl(file).catch(() => undefined) : undefined;
      if (known || isImage) {
        // An image without a path gets a made-up one such as "inline:shot.png"; its content is
        // carried by dataUrl.
        addAttachment(known || `inline:${file.name}`, { isImage, isDirectory: folders.has(file), dataUrl, fileSize: file.size });
        continue;
      }
      // A browser page gets a file's bytes but never its path: the file is kept on disk first and attached
      // by that path, or refused on screen; a chip never stands for something the send would drop.
      const refusal = folders.has(file) ? 'folder' : await keepInlineFile(file);
      // A string is the reason for refusing; an object carries the path of the kept copy.
      if (typeof refusal === 'string') {
        showToast(ct(refusal === 'folder' ? 'attachmentFolderRefused' : refusal === 'tooLarge' ? 'attachmentInlineTooLarge' : 'attachmentNotKept', { name: file.name, max: INLINE_FILE_MAX_MB }), 'warning', 5000);
        continue;
      }
      addAttachment(refusal.path, { isImage: false, fileSize: file.size });
    }
  };

  const onDrop = (e: DragEvent) => {
    // Dragged text is left to the browser's own drop handling.
    if (!Array.from(e.dataTransfer.types).includes('Files')) return;
    // Comes before the disabled check: a dropped file would otherwise make the browser open it,
    // and the drag highlight would stay on.
    e.preventDefault();
    setDragging(false);
    if (disabled || isStreaming) return;
    // Folders have to be found before any await, because the browser empties the drag data once
    // the event handler returns. Items and files are paired by position, which relies on both
    // listing the same things in the same order.
    const folders = new Set<File>();
    const items = Array.from(e.dataTransfer.items ?? []);
    Array.from(e.dataTransfer.files).forEach((f, i) => {
      const entry = (items[i] as DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null })?.webkitGetAsEntry?.();
      if (entry?.isDirectory) folders.add(f);
    });
    void filesToAttachments(Array.from(e.dataTransfer.files), folders);
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (disabled) return;
    // Files win over any text on the same clipboard. While an answer streams, the paste is
    // swallowed and nothing is attached.
    if (e.clipboardData.files.length > 0) {
      e.preventDefault();
      if (!isStreaming) void filesToAttachments(Array.from(e.clipboardData.files));
      return;
    }
    const plain = e.clipboardData.getData('text/plain');
    if (!plain) return;
    // The chat's own clipboard format is preferred because it can carry device tags; plain text
    // that contains such tags is handled the same way.
    const tagged = e.clipboardData.getData(DEVICE_MENTION_CLIPBOARD_FORMAT) || plain;
    if (/<device\b/.test(tagged)) {
      e.preventDefault();
      const known = new Set(mentionDevices.map((d) => d.deviceId));
      const parsed = parseDeviceMentionTags(tagged, (d) => known.has(d.deviceId));
      const el = e.currentTarget;
      const [from, to] = [el.selectionStart, el.selectionEnd];
      // The selected text is about to go, so its length counts as free room. With a limit of
      // 20000, 19990 characters typed and 4 selected, 14 characters fit.
      const insert = parsed.displayText.slice(0, Math.max(0, maxLength - (text.length - (to - from))));
      if (insert.length < parsed.displayText.length) showToast(ct('promptPasteTruncated', { max: maxLength }), 'warning', 3000);
      const delta = insert.length - (to - from);
      const next = text.slice(0, from) + insert + text.slice(to);
      // Mentions that overlap the selection are dropped, and those after it move by delta.
      // Replacing positions 2 to 5 with 10 characters gives a delta of 7, so a mention at 8 to 12
      // moves to 15 to 19.
      const kept = mentions.filter((m) => m.end <= from || m.start >= to).map((m) => (m.start >= to ? { ...m, start: m.start + delta, end: m.end + delta } : m));
      // A mention cut off by the length limit is left out; its shortened text remains as plain
      // characters.
      const pasted = parsed.mentions.filter((m) => m.end <= insert.length).map((m) => ({ start: m.start + from, end: m.end + from, deviceIds: [m.deviceId], deviceNames: [m.deviceName], displayName: m.deviceName }));
      const all = [...kept, ...pasted].filter((m) => next.slice(m.start, m.end) === `@${m.displayName}`).sort((a, b) => a.start - b.start);
      setText(next);
      setMentions(all);
      setCaret(from + insert.length);
      return;
    }
    // A paste that fits is left to the browser, whose change event updates the text and filters
    // the mentions.
    if (text.length + plain.length > maxLength) {
      e.preventDefault();
      const el = e.currentTarget;
      const room = Math.max(0, maxLength - (text.length - (el.selectionEnd - el.selectionStart)));
      const next = text.slice(0, el.selectionStart) + plain.slice(0, room) + text.slice(el.selectionEnd);
      setText(next);
      showToast(ct('promptPasteTruncated', { max: maxLength }), 'warning', 3000);
    }
  };

  const attachChosen = async (choices: FileChoiceEntry[]) => {
    for (const choice of choices) {
      // Splits at both kinds of separator, so "C:\pics\a.png" and "/pics/a.png" both give "a.png".
      const name = choice.path.split(/[\\/]/).pop() ?? choice.path;
      const isImage = IMAGE_ENDINGS.test(name);
      const dataUrl = isImage ? await DialogAdapter.readFileAsDataUrl(choice.path) : undefined;
      addAttachment(choice.path, { isImage, dataUrl, fileSize: typeof choice.size === 'number' ? choice.size : undefined });
    }
  };

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The height is released first because scrollHeight never falls below the current height, and
    // the box could otherwise grow but not shrink. The result stays between 44 and 200 pixels;
    // longer text scrolls.
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, 44), 200)}px`;
  }, [text]);

  // The drag-over handler has to prevent the default, or the browser would not allow a drop here.
  return (
    <div className="chat-input-box" data-testid="chat-input" data-dragging={dragging} onDragOver={(e) => { e.preventDefault(); setDragging(true); }} onDragLeave={() => setDragging(false)} onDrop={onDrop} style={{ border: '1px solid #d5d8de', borderRadius: 14, padding: 10, background: '#fff' }}>
      {attachments.length > 0 && (
        <div className="attachment-chips" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginBottom: 6 }}>
          {attachments.map((a) => (
            <span key={a.attachmentId} className="attachment-chip" data-path={a.path} data-error={a.uploadError ? 'true' : undefined} style={{ border: '1px solid #e4e6eb', borderRadius: 8, padding: '2px 8px', fontSize: 12 }}>
              {a.isImage ? '🖼' : a.isDirectory ? '📁' : '📄'} {a.name}
              <button type="button" aria-label="remove" onClick={() => removeAttachment(a.attachmentId)} style={{ border: 0, background: 'none', cursor: 'pointer' }}>
                ×
              </button>
            </span>
          ))}
        </div>
      )}
      <textarea
        ref={area}
        data-testid="chat-input-text"
        value={text}
        placeholder={placeholder ?? ct('agentContinuePlaceholder')}
        disabled={disabled}
        onChange={(e) => {
          const value = e.target.value;
          setText(value);
          setMentions((list) => list.filter((m) => value.slice(m.start, m.end) === `@${m.displayName}`));
        }}
        onKeyDown={onKeyDown}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
        onPaste={onPaste}
        rows={1}
        style={{ width: '100%', boxSizing: 'border-box', border: 0, outline: 'none', resize: 'none', font: 'inherit', minHeight: 44 }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
          {/* The agent reads any file by its path; the assistant's upload takes pictures and documents only. */}
          <FileAttachButton disabled={disabled || isStreaming} hasAttachment={attachments.length > 0} restrictFileTypes={uploadOnAttach} onAttach={(choices) => void attachChosen(choices)} />
          <ScreenshotButton disabled={disabled || isStreaming} hasAttachment={attachments.length > 0} onScreenshot={(path, dataUrl) => addAttachment(path, { isImage: true, isScreenshot: true, dataUrl })} />
          <VoiceInputButton disabled={disabled || isStreaming} mode={mode === 'deep_thinking' ? 'deep_thinking' : 'quick'} onTranscript={(t) => setValue(t)} onFinal={(t, meta) => void submitVoiceTranscript(t, meta)} />
        </span>
        {isStreaming ? (
          <button type="button" data-testid="chat-stop" onClick={onStop} style={{ borderRadius: 16, border: 0, background: '#1f2329', color: '#fff', padding: '6px 14px' }}>
            {ct('stop')}
          </button>
        ) : (
          <button type="button" data-testid="chat-send" onClick={() => void send()} disabled={disabled} style={{ borderRadius: 16, border: 0, background: disabled ? '#c9cdd4' : '#3a6df0', color: '#fff', padding: '6px 14px', cursor: disabled ? 'not-allowed' : 'pointer' }}>
            {ct('send')}
          </button>
        )}
      </div>
    </div>
  );
});

export interface ContinueInputProps {
  /**
   * There is no mentions argument: they are already written into the prompt as tags.
   */
  onSend: (prompt: string, imageAttachments: ImageAttachmentRecord[] | undefined, mode: ConversationMode, documentAttachments: DocumentAttachmentRecord[] | undefined, source?: 'voice') => boolean | Promise<boolean>;
  uploadOnAttach?: boolean;
  onStop?: () => void;
  isStreaming?: boolean;
  disabled?: boolean;
  placeholder?: string;
  sentPrompts?: readonly string[];
  mentionDevices?: readonly MentionDevice[];
  initialConversationMode?: ConversationMode;
  /** A prompt the host puts into the box (with a device to mention), taken once. */
  pendingPrompt?: string;
  pendingMentionDevice?: MentionDevice;
  onPendingConsumed?: () => void;
  /** A new non-zero value clears the box and focuses it. */
  resetSignal?: number;
  onTextChange?: (text: string) => void;
  onAttachmentsChange?: (attachments: readonly AttachmentEntry[]) => void;
}

/** The box under an open session: mentions become device tags in the sent prompt. */
export const ContinueInput = forwardRef<ChatInputHandle, ContinueInputProps>(function ContinueInput(p, ref) {
  const box = useRef<ChatInputHandle>(null);
  // The hook is asked to refresh only when the caller supplies no device list; an empty list still
  // counts as supplied.
  const mention = useMentionDevices({ refresh: p.mentionDevices === undefined });
  const lastReset = useRef(0);
  useImperativeHandle(ref, () => box.current!, []);
  useEffect(() => {
    // The inner box attaches its handle before effects run, so a prompt present at mount is taken
    // as well. The same prompt is taken again only after one of the two props has changed.
    if (!p.pendingPrompt || !box.current) return;
    if (p.pendingMentionDevice) box.current.injectMention(p.pendingPrompt, p.pendingMentionDevice);
    else box.current.setValue(p.pendingPrompt);
    box.current.focus();
    p.onPendingConsumed?.();
  }, [p.pendingPrompt, p.pendingMentionDevice]);
  useEffect(() => {
    // Remembering the last value makes each signal work once: 1 clears the box, a repeated 1 does
    // nothing, and 2 clears it again.
    if (!p.resetSignal || p.resetSignal === lastReset.current) return;
    lastReset.current = p.resetSignal;
    box.current?.clear();
    box.current?.focus();
  }, [p.resetSignal]);
  return (
    <ChatInputBox
      ref={box}
      isStreaming={p.isStreaming ?? false}
      disabled={p.disabled}
      placeholder={p.placeholder ?? ct('agentContinuePlaceholder')}
      onStop={p.onStop}
      sentPrompts={p.sentPrompts}
      mentionDevices={p.mentionDevices ?? mention.devices}
      initialConversationMode={p.initialConversationMode}
      uploadOnAttach={p.uploadOnAttach}
      onTextChange={p.onTextChange}
      onAttachmentsChange={p.onAttachmentsChange}
      onSubmit={(prompt, images, mentions, mode, documents, source) => {
        // The ranges index into this very prompt, so the tags must be put in before any other edit
        // to it. Only the first device of each mention is used. Voice sends carry no mentions and
        // pass through unchanged.
        const tagged = mentions?.length
          ? applyDeviceMentions(prompt, mentions.map((m) => ({ start: m.start, end: m.end, deviceId: m.deviceIds[0]!, deviceName: m.deviceNames[0]! })))
          : prompt;
        return p.onSend(tagged, images, mode, documents, source);
      }}
    />
  );
});
