/*
 * Keeps the notes list, the editor and the URL in step. The route holds the scope and the selected
 * id, and a selection changes by navigating rather than by setting state. Store updates can render
 * before the matching route change, so refs remember the requested id, the previous list and a
 * restore in progress. An effect compares these with the current list and moves the selection when
 * needed. The active note is also reported to the host, and cleared on unmount.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useNavigate, useSearchParams } from 'react-router-dom';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import type { NoteLike } from '../store/noteMerge';
import { getCorvaneStore, useNoteSlice, useUserSlice } from '../store/useCorvaneStore';
import { filterNotes, type NoteSortField } from './filterNotes';
import { NoteEditorPanel } from './NoteEditorPanel';
import { NoteListPanel } from './NoteListPanel';
import { noteLocation } from './noteLocation';
import type { ThumbnailLoader } from './noteThumbnail';
import { activeNoteReport, followListSelection, selectionAfterDelete } from './noteSelection';
import type { PageTimers } from './pageTimers';

/** The notes page: the list of a scope beside the editor of the selected note, both driven by the route. */
export function NoteRoutesPage({ loadThumbnail, timers }: { loadThumbnail?: ThumbnailLoader; timers?: PageTimers } = {}) {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const host = useCorvaneHost();
  const { notes, deletedNotes, folders } = useNoteSlice();
  const { noteSortField, setNoteSortField } = useUserSlice();
  const [searchQuery, setSearchQuery] = useState('');
  const id = params.get('id') ?? undefined;
  const scope = params.get('scope') ?? 'all';

  const go = (path: string, change: (p: URLSearchParams) => void) => {
    // Works on a copy, so parameters that `change` does not touch survive: selecting a note inside
    // a folder keeps its `scope`.
    const next = new URLSearchParams(params);
    change(next);
    const search = next.toString();
    void navigate(`${path}${search ? `?${search}` : ''}`);
  };
  // A selection asked for and not yet in the route (route changes render after store changes).
  const requested = useRef<{ id: string | undefined } | null>(null);
  // Once the route shows the requested id, the route is the authority again.
  if (requested.current && requested.current.id === id) requested.current = null;
  const select = (uuid: string | undefined) => {
    requested.current = { id: uuid };
    go('/note', (p) => {
      if (uuid === undefined) p.delete('id');
      else p.set('id', uuid);
    });
  };
  // Callbacks that run later go through this ref, so they build the URL from the latest rendered
  // parameters instead of those of an older render.
  const latestSelect = useRef(select);
  latestSelect.current = select;

  const list: NoteLike[] = useMemo(() => (scope === 'trash' ? deletedNotes : filterNotes(notes, scope, searchQuery, noteSortField as NoteSortField)), [scope, notes, deletedNotes, searchQuery, noteSortField]);
  // Looks in the full store lists, not the filtered one, so the editor keeps its note while a
  // search hides it from the list.
  const note = useMemo(() => (id === undefined ? undefined : (notes.find((n) => n.uuid === id) ?? deletedNotes.find((n) => n.uuid === id))), [id, notes, deletedNotes]);

  // The list before its latest change of order or members: a note deleted from the editor has already
  // left the current one.
  const lists = useRef<{ current: NoteLike[]; previous: NoteLike[] }>({ current: list, previous: list });
  // Compares membership and order by uuid alone. Editing a note's text gives the same string, and
  // then `previous` is kept.
  const order = (l: NoteLike[]) => l.map((n) => n.uuid).join('\n');
  const firstRun = useRef(true);
  const routeId = useRef(id);
  routeId.current = id;
  // Uuid of the note being restored, or null; while it is set the effect below leaves the
  // selection alone.
  const restoring = useRef<string | null>(null);
  // The request is wrapped in an object because its id may be undefined, meaning that no note is
  // wanted; a bare undefined could not be told from having no request.
  const currentId = () => (requested.current ? requested.current.id : routeId.current);
  useEffect(() => {
    // When b is deleted from [a, b, c], `current` becomes [a, c] and `previous` keeps [a, b, c],
    // so `onNoteDeleted` can still find where b stood. This has to run before the restore check,
    // or the history would miss that change.
    if (order(lists.current.current) !== order(list)) lists.current = { current: list, previous: lists.current.current };
    else lists.current.current = list;
    // A note being restored leaves the trash before the route can follow it there.
    if (restoring.current !== null) return;
    // Compared with the pending request first; using the route's id here could override a
    // selection whose navigation has not rendered yet.
    const held = currentId();
    const next = followListSelection(held, list, firstRun.current);
    firstRun.current = false;
    if (next !== held) latestSelect.current(next);
  }, [scope, list, deletedNotes]);

  const location = useMemo(() => noteLocation(scope, folders), [scope, folders]);
  // The effect depends on this text rather than the object, so a new `folders` array that yields
  // the same location does not cause another report.
  const locationKey = JSON.stringify(location);
  const report = useRef(host.onActiveNoteChange);
  report.current = host.onActiveNoteChange;
  useEffect(() => report.current(activeNoteReport(location, note)), [locationKey, note]);
  useEffect(() => {
    getCorvaneStore().getState().note.checkOldNotesNotice();
    return () => report.current(null);
  }, []);

  const onNoteDeleted = (deleted: string) => {
    const { current, previous } = lists.current;
    // The deletion callback may come before or after the store update reached this list, so the
    // list that still holds the note is used.
    const before = current.some((n) => n.uuid === deleted) ? current : previous;
    const next = selectionAfterDelete(deleted, before);
    latestSelect.current(next);
  };

  // A restored note opens again among all notes, where it can be edited; the trash list losing it must not
  // move the selection elsewhere meanwhile.
  const restoreNote = async (restored: string) => {
    restoring.current = restored;
    try {
      await getCorvaneStore().getState().note.restoreNote(restored);
      // Recorded before navigating, so the effect takes the restored note as the current one until
      // the route catches up.
      requested.current = { id: restored };
      go('/note', (p) => {
        p.delete('scope');
        p.set('id', restored);
      });
    } finally {
      // Runs on failure as well; otherwise a rejected restore would leave the list effect switched
      // off. The rejection still goes on to the caller.
      restoring.current = null;
    }
  };

  // The scope 'all' is written as an absent parameter, matching the default read above. The outlet
  // is hidden but stays mounted, so matched child routes still render.
  return (
    <div data-testid="note-routes-page" style={{ display: 'flex', height: '100%' }}>
      <div style={{ width: 320, flex: 'none', borderRight: '1px solid #eee', minHeight: 0 }}>
        <NoteListPanel
          scope={scope}
          selectedNoteId={id ?? null}
          searchQuery={searchQuery}
          onSearchChange={setSearchQuery}
          onScopeChange={(s) => go('/note/all', (p) => (s === 'all' ? p.delete('scope') : p.set('scope', s)))}
          onSelectNote={select}
          sortField={noteSortField}
          onSortChange={setNoteSortField}
          loadThumbnail={loadThumbnail}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        <NoteEditorPanel
          note={note ?? null}
          readOnly={scope === 'trash'}
          onNoteDeleted={onNoteDeleted}
          onRestoreNote={restoreNote}
          timers={timers}
        />
      </div>
      <div hidden>
        <Outlet />
      </div>
    </div>
  );
}
