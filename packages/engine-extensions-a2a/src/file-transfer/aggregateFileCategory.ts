// One category for the files of a transfer, for the completion notice: their common type, else "mixed".
import { getExtFromName, inferFileType, type FileTypeTag } from '@tolvex/base';

export type AggregateFileCategory = FileTypeTag | 'mixed';

export function aggregateFileCategory(fileNames: readonly string[]): AggregateFileCategory {
  const types = new Set(fileNames.map((name) => inferFileType(getExtFromName(name))));
  if (types.size === 0) return 'other';
  return types.size === 1 ? [...types][0]! : 'mixed';
}
