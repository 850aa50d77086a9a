/*
 * Shows the map as an outline page: the title field, the rows or an empty area, and the hotspot
 * that holds the focus between edits. The tree comes from the store; the title is edited here, the
 * rows in OutlineRow. Mounting starts an OutlineSaver tied to the store and the host and lets it
 * take over the mind view's data; unmounting stops it. Focusing the title turns the edit state on,
 * and a click outside the editing areas turns it off. Nothing is drawn before the map is loaded or
 * while a switch is running.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DndProvider } from 'react-dnd';
import { TouchBackend } from 'react-dnd-touch-backend';
import { useSelector } from 'react-redux';
import type { MindNode } from '../document/index.js';
import { mindGraphOrNone, newNodeId } from '../editing/mapTree.js';
import { callHost } from '../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { registerHostFunction } from '../host/registerHostFunction.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { mindActions } from '../store/mindSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { operationActions } from '../store/operationSlice.js';
import { outlineTreeActions as A } from '../store/outlineTreeSlice.js';
import { newRow } from '../store/outlineTreeOps.js';
import { ContentEditable, focusField } from './ContentEditable.js';
import { OutlineRow } from './OutlineRow.js';
import { TimeAndWordCount } from './TimeAndWordCount.js';
import { clearSearchMarks, markSearch } from './searchMarks.js';
import { OutlineSaver } from './outlineSaver.js';
import { DeletedTip } from '../chrome/DeletedTip.js';
import { exceedsWordLimit } from '../document/index.js';

/**
 * Pasted text whose part before the first colon equals this is ignored. OutlineRow.tsx holds its
 * own copy, so both must be changed together.
 */
const CLIPBOARD_MARKER = '__COPY_AND_CUT_ACTION__';
// Rows are lifted by a long press of their own, so drags start from mouse presses as well as touches.
const DND_OPTIONS = { enableMouseEvents: true };

/** Clicks on these keep the outline in its edit state. */
function keepsEditing(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('.keepOverviewEditing, #overview-operation, #empty-desc')) return true;
  // The nearest div counts too, because a click may land on an element inside a field; divs
  // further out are not looked at for these two classes.
  const div = target.closest('div');
  return [target, div].some((el) => el?.classList.contains('TreeNode-input') || el?.classList.contains('Mindnote-theme-content'));
}

function createFirstRow(): void {
  const store = getMindStore();
  clearSearchMarks();
  // Holds the focus until the new row exists; the timer below hands it on once the row has been
  // drawn.
  document.getElementById('hotspot')?.focus({ preventScroll: true });
  if (!store.getState().appInfo.editable) return;
  const id = newNodeId();
  store.dispatch(A.setTreeData([newRow(id, 'root')]));
  setTimeout(() => focusField(document.getElementById(id)), 0);
}

/** The map as a title above an indented list of editable rows, saved to the host after every change. */
export function OverviewPage() {
  const store = getMindStore();
  const tree = useSelector((s: MindRootState) => s.data.present.treeData);
  const loaded = useSelector((s: MindRootState) => s.appInfo.loaded);
  const switching = useSelector((s: MindRootState) => s.appInfo.isSwitching);
  const editable = useSelector((s: MindRootState) => s.appInfo.editable);
  const searchText = useSelector((s: MindRootState) => s.appInfo.searchText);
  const keyboardHeight = useSelector((s: MindRootState) => s.appInfo.keyboardHeight);
  const keyboardVisible = useSelector((s: MindRootState) => s.appInfo.keyboardVisible);
  const composing = useRef(false);
  const device = deviceInfo().type;
  // Undefined sets no inline margin, which leaves it to the style sheets until the host answers.
  const [marginTop, setMarginTop] = useState<number | undefined>(device === 'pc' ? 62 : undefined);

  // The host may keep room of its own above the outline; it answers in device pixels.
  useLayoutEffect(() => {
    if (!loaded) return;
    const margin = callHost('getEditMarginTopInOverViewMode');
    // An answer of 90 at a pixel ratio of 3 becomes 30 CSS pixels; an answer that is not a finite
    // number leaves the margin as it was.
    if (typeof margin === 'number' && Number.isFinite(margin)) setMarginTop(margin / (window.devicePixelRatio || 1));
  }, [loaded]);

  // Without a soft keyboard nothing is being typed: no selection stays and the title lets the focus go.
  useEffect(() => {
    if (keyboardVisible) return;
    document.getSelection()?.removeAllRanges();
    document.getElementById('title')?.blur();
    if (device !== 'phone') return;
    // On phones the context menu is blocked while the keyboard is hidden; the cleanup lets it
    // through again when the keyboard shows or the page goes.
    const cancel = (e: Event) => e.preventDefault();
    document.addEventListener('contextmenu', cancel);
    return () => document.removeEventListener('contextmenu', cancel);
  }, [keyboardVisible, device]);

  // A layout effect: it runs while the mind view's graph, which goes in the same commit, still exists.
  useLayoutEffect(() => {
    pageGlobals.currentNodeId = undefined;
    store.dispatch(mindActions.setActiveNodeId(null));
    const saver = new OutlineSaver({ store, callHost, now: () => Date.now() });
    // Registered anew on each mount, as the handler belongs to this one saver.
    registerHostFunction('setDataInvisible', () => saver.hide());
    saver.start();
    const graph = mindGraphOrNone();
    // The loaded flag is read from the store instead of being a dependency: a rerun on its change
    // would stop this saver and start another.
    if (store.getState().appInfo.loaded && graph) saver.takeOver(graph.get('data') as MindNode);
    const onClick = (e: MouseEvent) => {
      if (keepsEditing(e.target)) return;
      store.dispatch(appInfoActions.setEditing(false));
      callHost('onViewMode');
      pageGlobals.currentNodeId = undefined;
    };
    document.body.addEventListener('click', onClick);
    return () => {
      // Both belong to this mount; a saver left running would go on beside the one the next mount
      // starts.
      saver.stop();
      document.body.removeEventListener('click', onClick);
    };
  }, [store]);

  useEffect(() => {
    if (switching) callHost('onDataPrepare');
  }, [switching]);

  // One load's search text is marked once.
  useEffect(() => {
    const content = document.getElementById('content');
    // Before loading and during a switch the component draws nothing, so there is no content to
    // mark yet.
    if (!loaded || switching || searchText === '' || !content) return;
    markSearch(content, searchText);
    // Clearing the text runs this effect once more, and that run stops at the empty check above.
    store.dispatch(appInfoActions.setSearchText(''));
  }, [loaded, switching, searchText, store]);

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!loaded || switching) return null;

  const onTitle = (text: string) => {
    // An unfinished composition is not stored; onCompositionEnd sends the final text.
    if (composing.current) return;
    const { wordNum } = store.getState().appInfo;
    // Read from the store at the time of the input, so the check does not depend on the render
    // this handler came from.
    const current = store.getState().data.present.treeData.label;
    if (exceedsWordLimit(wordNum, current, text)) {
      // The refused text is not stored; the title already held is dispatched again without its
      // control characters.
      store.dispatch(A.changeTitle(current.replace(/[\f\n\t\r\v]/g, '')));
      document.getElementById('title')?.blur();
      return;
    }
    // A title is one line, so breaks are removed and the parts join directly: 'a' and 'b' on two
    // lines become 'ab'.
    store.dispatch(A.changeTitle(text.replace(/[\r\n]/g, '')));
  };

  return (
    <div id="scrollWrapper" className={`${device}-app-container app-container overviewPage`} style={marginTop === undefined ? undefined : { marginTop }}>
      <div id="content" className={`${device}-edit-container edit-container`}>
        <DeletedTip />
        <div className={`${device}-Mindnote-header Mindnote-header`} style={device === 'pc' ? { marginTop: 16 } : undefined}>
          <div className="Mindnote-theme">
            <ContentEditable
              id="title"
              className={`${device} Mindnote-theme-content`}
              text={tree.label.replace(/\n/g, '')}
              editable={editable}
              onText={onTitle}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(e) => {
                // Cleared first, because onTitle returns at once while it is set.
                composing.current = false;
                onTitle(e.currentTarget.textContent ?? '');
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                const first = store.getState().data.present.treeData.children[0];
                // Without an offset, focusField puts the caret at the end of the row's text.
                if (first) focusField(document.getElementById(first.id));
                else createFirstRow();
              }}
              onPaste={(e) => {
                e.preventDefault();
                const raw = e.clipboardData.getData('text/plain');
                if (raw.split(':')[0] === CLIPBOARD_MARKER) return;
                // insertText raises an input event, so the pasted title passes through onTitle and
                // its word limit.
                document.execCommand('insertText', false, raw.replace(/[\r\n]/g, ''));
              }}
              onFocus={() => {
                clearSearchMarks();
                pageGlobals.currentNodeId = 'root';
                callHost('onEditMode');
                store.dispatch(appInfoActions.setEditing(true));
                // 'root' as the current id makes moveRow return at once, so a move asked for while
                // the title has the focus changes nothing.
                store.dispatch(operationActions.setOperation({ currentIndex: null, currentNodeId: 'root', parentNodeId: 'ROOT' }));
              }}
            />
          </div>
        </div>
        {device !== 'pc' ? <TimeAndWordCount /> : null}
        <div className="Content-container">
          {tree.children.length > 0 ? (
            <DndProvider backend={TouchBackend} options={DND_OPTIONS}>
              <div id="rootchildren" style={{ position: 'relative' }}>
                {tree.children.map((c, i) => (
                  <OutlineRow key={c.id} node={c} index={i} isLast={i === tree.children.length - 1} />
                ))}
              </div>
            </DndProvider>
          ) : (
            <div id="empty-desc" onClick={createFirstRow} />
          )}
        </div>
        <div
          id="hotspot"
          className="TreeNode-input"
          contentEditable
          suppressContentEditableWarning
          style={{ opacity: 0, position: 'fixed', left: '100vw', touchAction: 'none' }}
          onClick={(e) => e.preventDefault()}
        />
      </div>
      {/* The last rows can be scrolled above the soft keyboard. */}
      {keyboardHeight !== 0 ? <div className="space" style={{ height: keyboardHeight + 80 }} /> : null}
    </div>
  );
}
