/** The last part of a path; with a length, at most that many of its last characters. */
export function lastPathComponent(path: string, length?: number): string {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/).filter((p) => p !== '');
  const name = parts.at(-1) ?? '';
  return length !== undefined && name.length > length ? name.slice(name.length - length) : name;
}

/** An attachment's whole path, floating above its chip. */
export function PathPopup({ path, anchorRect, visible }: { path: string; anchorRect?: DOMRect | null; visible: boolean }) {
  if (!visible || !anchorRect) return null;
  return (
    <div
      role="tooltip"
      data-testid="path-popup"
      style={{ position: 'fixed', left: anchorRect.left + anchorRect.width / 2, bottom: window.innerHeight - anchorRect.top + 8, transform: 'translateX(-50%)', maxWidth: 400, zIndex: 2000, pointerEvents: 'none', background: '#1f2329', color: '#fff', fontSize: 12, borderRadius: 6, padding: '4px 8px', overflowWrap: 'anywhere', wordBreak: 'break-all' }}
    >
      {path}
    </div>
  );
}
