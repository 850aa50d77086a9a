import { describe, expect, it } from 'vitest';
import { fileTransferRows } from './remoteFileTransfers';

describe('file transfers of a remote session', () => {
  it('keeps the latest phase of each file of the session, in arrival order; nameless files and other sessions are left out', () => {
    const rows = fileTransferRows(
      [
        { sessionId: 's1', phase: 'uploading', file: { name: 'a.pdf', path: '/x/a.pdf' } },
        { sessionId: 's1', phase: 'notify', file: { name: 'b.txt', fileRecordId: 'r2' } },
        { sessionId: 's2', phase: 'completed', file: { name: 'c.txt' } },
        { sessionId: 's1', phase: 'downloaded', file: { name: 'a.pdf', path: '/x/a.pdf' } },
        { sessionId: 's1', phase: 'bogus', file: { name: 'b.txt', fileRecordId: 'r2' } },
        { sessionId: 's1', phase: 'completed', file: { path: '/x/nameless' } },
      ],
      's1',
    );
    expect(rows).toEqual([
      { key: '/x/a.pdf', name: 'a.pdf', phase: 'completed', progress: 100 },
      { key: 'r2', name: 'b.txt', phase: 'error', progress: 0 },
    ]);
  });
});
