import { useEffect, useLayoutEffect, useRef } from 'react';
import { themeService } from '../../shared/services/themeService';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { cloudLog } from '../store/cloudLog';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { isShowableMindMapData, parseMindMapNoteContent, type ParsedMindMapNote } from './mindMapNoteContent';
import { downloadMindMapImage } from './mindMapImageDownload';
import { mindMapPageUrl } from './mindMapPage';
import { mindMapNoteFromHostText } from './mindMapSave';

export interface MindMapNoteEditorProps {
  noteId: string;
  content: string;
  createDate: number;
  modifyDate: number;
  readOnly: boolean;
  onChange(content: string, subject: string): void;
  onBlur(): void;
  onDiscard(): void;
  /** Brings the note back from the trash; the page's deleted tip goes once it is editable again. */
  onRestore(): Promise<void>;
}

type FrameWindow = Window & Record<string, unknown>;

function readContent(content: string): ParsedMindMapNote | null {
  try {
    const parsed = parseMindMapNoteContent(content);
    return isShowableMindMapData(parsed.mindMapData) ? parsed : null;
  } catch {
    return null;
  }
}

function parsePayload(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A mind-map note in the mind-map page, in a frame of this page's origin. The frame's window gets its host
 * object before the page's scripts run: the frame's first window is kept when it loads a page of the same
 * origin. Content that cannot be read opens read-only with a notice and is never saved over.
 */
export function MindMapNoteEditor(p: MindMapNoteEditorProps) {
  const intl = useCloudIntl();
  const host = useCorvaneHost();
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(p);
  latest.current = p;
  const toast = useRef(host.toast);
  toast.current = host.toast;
  const locale = useRef(intl.locale);
  locale.current = intl.locale;
  const imageFallbackName = intl.formatMessage('NOTE_TYPE_MINDMAP');
  const restoreFailed = useRef('');
  restoreFailed.current = intl.formatMessage('NOTE_TOAST_RESTORE_FAIL');
  const parsed = readContent(p.content);
  const unreadable = parsed === null;

  // A layout effect: on a switch of note its clean-up hands the map over before the page saves what is pending.
  useLayoutEffect(() => {
    if (!parsed || !box.current) return;
    const frame = document.createElement('iframe');
    frame.dataset.testid = 'mind-map-frame';
    frame.title = parsed.title;
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    frame.src = `${mindMapPageUrl()}#${parsed.currentPage}`;
    box.current.append(frame);
    const win = frame.contentWindow as FrameWindow;
    const page = (name: string, ...args: unknown[]) => {
      const fn = win[name];
      if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown)(...args);
      return undefined;
    };
    let loaded = false;
    // Before the page's first draw, so that its bars come up in the notes page's words.
    const speak = () => page('changeLanguage', locale.current);
    win.note_interface = {
      isNightMode: () => (themeService.getEffectiveTheme() === 'dark' ? 'dark' : 'light'),
      isMobile: () => 'false',
      getType: () => 1,
      setTitle: () => parsed.title,
      getCreateTime: () => latest.current.createDate,
      getModifiedTime: () => latest.current.modifyDate,
      getLastModifiedTime: () => latest.current.modifyDate,
      onPagePrepare: speak,
      onDataPrepare: () => {
        if (loaded) return;
        loaded = true;
        speak();
        const payload = parsePayload(parsed.mindMapData);
        page(parsed.currentPage === '/mind' ? 'getDataInMind' : 'getDataInOverview', payload);
        if (latest.current.readOnly) page('showDeletedTip');
      },
      onSaveInstantData: (text: unknown) => {
        if (latest.current.readOnly || typeof text !== 'string') return;
        try {
          const note = mindMapNoteFromHostText(text);
          latest.current.onChange(note.content, note.subject);
        } catch (error) {
          cloudLog.warn('[MindMapNoteEditor] unreadable save from the mind-map page', error);
        }
      },
      exitWithoutSaveData: () => latest.current.onDiscard(),
      onLog: (text: unknown) => {
        if (typeof text !== 'string' || text === '') return;
        getCorvaneBridge()
          .call('note/writeLog', 'note', 'writeLog', text)
          .catch(() => undefined);
      },
      restoreMind: () => {
        latest.current.onRestore().catch(() => toast.current(restoreFailed.current));
      },
      // The page's words (a picture too large to make, say) show as the notes page's own notices.
      showToast: (text: unknown) => {
        if (typeof text === 'string' && text.trim() !== '') toast.current(text);
      },
      // The mind view's save button hands over the map's picture.
      downloadMind: (url: unknown) => {
        if (!downloadMindMapImage(url, parsed.title, imageFallbackName)) cloudLog.warn('[MindMapNoteEditor] the page handed over no picture');
      },
    };
    const save = () => page('saveDataPC');
    const blur = () => {
      save();
      latest.current.onBlur();
    };
    win.addEventListener('blur', blur);
    frameApi.set(p.noteId, { save, setReadOnly: (ro) => page(ro ? 'showDeletedTip' : 'hideDeletedTip'), setLanguage: (code) => loaded && page('changeLanguage', code) });
    return () => {
      // What the map holds is handed over before the frame goes, so the page can save it to this note.
      save();
      win.removeEventListener('blur', blur);
      frameApi.delete(p.noteId);
      frame.remove();
    };
  }, [p.noteId, unreadable]);

  useEffect(() => frameApi.get(p.noteId)?.setReadOnly(p.readOnly), [p.readOnly]);
  useEffect(() => void frameApi.get(p.noteId)?.setLanguage(intl.locale), [intl.locale]);

  if (unreadable) {
    return (
      <div data-testid="mind-map-unreadable" style={{ padding: 40, textAlign: 'center', color: '#8a8f99' }}>
        {intl.formatMessage('NOTE_MINDMAP_UNREADABLE')}
      </div>
    );
  }
  return <div ref={box} data-testid="mind-map-note-editor" data-note={p.noteId} style={{ height: '100%' }} />;
}

/** The open frames by note, so that the page can ask one to hand over its map. */
const frameApi = new Map<string, { save(): void; setReadOnly(readOnly: boolean): void; setLanguage(code: string): unknown }>();

/** Asks the open mind-map frame of the note to hand over what it holds. */
export function saveMindMapFrame(noteId: string): void {
  frameApi.get(noteId)?.save();
}
