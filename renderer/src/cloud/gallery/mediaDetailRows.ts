/*
 * Turns one media item into title and text rows. Each field in the table names a property, a
 * formatter or both: the builder reads the raw value, lets the formatter replace it, drops blank
 * results and converts the rest to text. A formatter can therefore hide its row by returning an
 * empty string.
 */
import type { GalleryMediaItem } from '../store/galleryMedia';
import { formatMediaDuration } from './mediaDuration';

type Format = (id: string, values?: Record<string, string | number>) => string;

export interface MediaDetailField {
  uniqueKey: string;
  key?: keyof GalleryMediaItem;
  formatter?: (value: unknown, media: GalleryMediaItem, format: Format) => unknown;
  titleId: string;
}

/**
 * A zero time gives an empty string, so the row is dropped instead of showing the 1970 epoch date.
 */
const localTime = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? new Date(v).toLocaleString() : '');

export const mediaDetailFields: readonly MediaDetailField[] = [
  { uniqueKey: 'filename', key: 'filename', titleId: 'DETAIL_FILENAME' },
  { uniqueKey: 'dateTaken', key: 'dateTaken', formatter: localTime, titleId: 'DETAIL_DATE_TAKEN' },
  { uniqueKey: 'type', key: 'type', formatter: (v, _m, f) => (v === 'video' ? f('DETAIL_TYPE_VIDEO') : v === 'image' ? f('DETAIL_TYPE_IMAGE') : ''), titleId: 'DETAIL_TYPE' },
  { uniqueKey: 'duration', key: 'duration', formatter: (v, m) => (m.type === 'video' && typeof v === 'number' && v > 0 ? formatMediaDuration(v) : ''), titleId: 'DETAIL_DURATION' },
];

export interface MediaDetailRow {
  uniqueKey: string;
  title: string;
  value: string;
}

/**
 * The number 0 is blank, but false and the text '0' are not.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || (typeof v === 'number' && Number.isNaN(v));

/** The fields that have something to say, in table order. */
export function buildMediaDetailRows(media: GalleryMediaItem, format: Format, fields: readonly MediaDetailField[] = mediaDetailFields): MediaDetailRow[] {
  const rows: MediaDetailRow[] = [];
  for (const field of fields) {
    const raw = field.key ? media[field.key] : undefined;
    // Without a `key` the formatter receives undefined and has to work from `media`.
    const value = field.formatter ? field.formatter(raw, media, format) : raw;
    if (isBlank(value)) continue;
    rows.push({ uniqueKey: field.uniqueKey, title: format(field.titleId), value: String(value) });
  }
  return rows;
}
