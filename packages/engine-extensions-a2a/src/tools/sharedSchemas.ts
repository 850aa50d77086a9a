// Schema properties that more than one of the package's tools offer.
import { NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT } from '@tolvex/engine';

export const NOTIFY_ORIGINATOR_ON_COMPLETE_PROPERTY = Object.freeze({
  type: 'boolean',
  description: NOTIFY_ORIGINATOR_ON_COMPLETE_FIELD_TEXT,
});
