import type { ExtensionProvider, Tool } from '@tolvex/engine';
import type { FileRecord } from '@tolvex/infra';
import { getFileRecordServices } from '../file-records/fileRecordServices.js';
import { createMyFilesTools, type MyFilesEntry } from './myFilesTools.js';

const SNAPSHOT_LIMIT = 1000;

/** The my-files view's entries that the agent produced, with the place their file is on this PC. */
export function myFilesEntries(records: readonly FileRecord[]): MyFilesEntry[] {
  return records.flatMap((r) => {
    const file = r.local_path ?? r.cache_path;
    return r.source === 'created' && file ? [{ source: r.source, name: r.name, path: file, size: r.size }] : [];
  });
}

/** The my-files tools, built for each turn over the file records as they are then. */
export class MyFilesToolProvider implements ExtensionProvider {
  readonly name = 'my-files';

  constructor(private readonly deps: { listRecords?: () => readonly FileRecord[] | undefined } = {}) {}

  private list(): readonly FileRecord[] | undefined {
    if (this.deps.listRecords) return this.deps.listRecords();
    return getFileRecordServices()?.records.list({ source: 'created', limit: SNAPSHOT_LIMIT }).records;
  }

  async getTools(): Promise<Tool[]> {
    const records = this.list();
    if (!records) return [];
    return createMyFilesTools({ listMyFilesRecords: () => myFilesEntries(records) });
  }
}
