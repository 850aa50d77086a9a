/** What the page says of a right-click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCopy: boolean; canPaste: boolean; canCut: boolean; canSelectAll: boolean };
}

/** A page's report of a right-click, taken as far as it has the expected types. */
export function asContextMenuParams(raw: unknown): ContextMenuParams {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const flags = (r.editFlags && typeof r.editFlags === 'object' ? r.editFlags : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    x: num(r.x),
    y: num(r.y),
    isEditable: r.isEditable === true,
    selectionText: typeof r.selectionText === 'string' ? r.selectionText.slice(0, 10_000) : '',
    editFlags: { canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canCut: flags.canCut === true, canSelectAll: flags.canSelectAll === true },
  };
}
