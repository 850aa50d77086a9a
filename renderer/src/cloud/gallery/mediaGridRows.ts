import type { DayGroupedList } from '../store/galleryMedia';

export type MediaGridRowData = { type: 'date'; date: number } | { type: 'media'; date: number; mediaList: string[] };

/** One date row per day, then its ids in rows of at most `columns`; a row never mixes two days. */
export function buildMediaGridRows(list: DayGroupedList, columns: number): MediaGridRowData[] {
  const per = Math.max(1, Math.floor(columns));
  const rows: MediaGridRowData[] = [];
  for (const day of list.days) {
    const ids = list.mediaIdsByDay.get(day) ?? [];
    rows.push({ type: 'date', date: day });
    for (let i = 0; i < ids.length; i += per) rows.push({ type: 'media', date: day, mediaList: ids.slice(i, i + per) });
  }
  return rows;
}

/** A day is checked when it has ids and all of them are selected. */
export function isDaySelected(list: DayGroupedList, day: number, selected: ReadonlySet<string>): boolean {
  const ids = list.mediaIdsByDay.get(day);
  return !!ids && ids.length > 0 && ids.every((id) => selected.has(id));
}

/** Toggling a day selects all of it unless all of it is selected already. */
export function toggleDay(list: DayGroupedList, day: number, selected: ReadonlySet<string>): Set<string> {
  const next = new Set(selected);
  const ids = list.mediaIdsByDay.get(day) ?? [];
  if (isDaySelected(list, day, selected)) for (const id of ids) next.delete(id);
  else for (const id of ids) next.add(id);
  return next;
}

export function toggleId(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (!next.delete(id)) next.add(id);
  return next;
}
