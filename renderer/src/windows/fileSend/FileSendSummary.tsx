/*
 * Shows what is about to be sent: an icon, a file name cut in its middle, and one line with the
 * size or the number of files. `MiddleEllipsisFileName` finds the cut by writing candidate texts
 * into a hidden probe and reading its height, then repeats this when the width changes.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { FileTypeIcon } from '../../shared/controls/FileTypeIcon';
import { ft } from '../../fileCards/api';
import { formatSendFileSize, middleEllipsis } from './sendSummaryText';

/**
 * Shared by the visible box and the probe; a difference in font or wrapping would make the
 * measured height wrong for the box.
 */
const FONT = { fontSize: 15, fontWeight: 500, lineHeight: '20px', wordBreak: 'break-all' as const, overflowWrap: 'anywhere' as const };
/**
 * Three lines of the 20 pixel line height above.
 */
const MAX_HEIGHT = 60;

/** A file name on at most three lines, shortened in its middle so that its end stays visible. */
export function MiddleEllipsisFileName({ name }: { name: string }) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(name);
  // A layout effect runs before the browser paints, so the uncut name does not flash first.
  useLayoutEffect(() => {
    const el = box.current;
    const measure = probe.current;
    if (!el || !measure) return;
    const fit = () => {
      const width = el.clientWidth;
      // A box without layout has no width to measure against; the text stays as it is until the
      // observer reports a size.
      if (width <= 0) return;
      measure.style.width = `${width}px`;
      setShown(
        middleEllipsis(name, (text) => {
          // Written directly to the DOM because the height is needed at once, within the search.
          // React gives the probe no children, so it does not overwrite this.
          measure.textContent = text;
          return measure.scrollHeight <= MAX_HEIGHT;
        }),
      );
    };
    fit();
    // Where `ResizeObserver` does not exist, the single fit above still applies.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : undefined;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [name]);
  return (
    <div style={{ position: 'relative' }}>
      <div ref={box} data-testid="send-file-name" title={name} style={{ ...FONT, maxHeight: MAX_HEIGHT, overflow: 'hidden', textAlign: 'center' }}>
        {shown}
      </div>
      <div ref={probe} aria-hidden="true" style={{ ...FONT, position: 'absolute', visibility: 'hidden', left: 0, top: 0, pointerEvents: 'none' }} />
    </div>
  );
}

export interface SendSummaryPayload {
  fileList: ReadonlyArray<{ fileName: string; fileSize?: number }>;
  totalCount: number;
}

/** What is being sent: the first file's icon and name, and its size or the number of files. */
export function FileSendSummary({ payload }: { payload: SendSummaryPayload }) {
  // Undefined for an empty list; the icon then gets '' and a general text replaces the name.
  const first = payload.fileList[0];
  // Relies on `totalCount`, not the list's length: one listed file with a total of 3 shows the
  // count 3. A single file of unknown size gives '' and the line is left out.
  const second = payload.totalCount > 1 ? ft('interconnectFileTransferMockFileCount').split('{count}').join(String(payload.totalCount)) : formatSendFileSize(first?.fileSize);
  return (
    <div
      data-testid="file-send-summary"
      // Presses here stay with the controls; they never drag the frameless window.
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '16px 24px', ['WebkitAppRegion' as string]: 'no-drag' }}
    >
      <div style={{ width: 120, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <FileTypeIcon extension={first?.fileName ?? ''} size="88px" />
      </div>
      <div style={{ width: '100%' }}>{first ? <MiddleEllipsisFileName name={first.fileName} /> : <div data-testid="send-file-name" style={FONT}>{ft('interconnectFileTransferMockFile')}</div>}</div>
      {second && (
        <div data-testid="send-file-detail" style={{ fontSize: 13, color: '#8a8f99' }}>
          {second}
        </div>
      )}
    </div>
  );
}
