// The selection of the file-information window: a set of card keys and the anchor of range toggles.

export interface SelectionState {
  selected: ReadonlySet<string>;
  /**
   * Index into the key list of the last toggled key, or -1 when there is none.
   */
  anchor: number;
}

export const EMPTY_SELECTION: SelectionState = { selected: new Set(), anchor: -1 };

/**
 * Pairs the current keys with a state that is never changed in place: each operation returns the
 * next state, from which the caller builds a new instance. The anchor is a position, so it assumes
 * the same key order between instances.
 */
export class FileSelection {
  constructor(
    private readonly keys: readonly string[],
    readonly state: SelectionState = EMPTY_SELECTION,
  ) {}

  get selectedPaths(): ReadonlySet<string> {
    return this.state.selected;
  }
  get selectedCount(): number {
    return this.state.selected.size;
  }
  isSelected(key: string): boolean {
    return this.state.selected.has(key);
  }
  get isAllSelected(): boolean {
    return this.keys.length > 0 && this.keys.every((k) => this.state.selected.has(k));
  }
  get isPartiallySelected(): boolean {
    return !this.isAllSelected && this.keys.some((k) => this.state.selected.has(k));
  }

  toggle(key: string, range = false): SelectionState {
    const at = this.keys.indexOf(key);
    const selected = new Set(this.state.selected);
    // A range only adds, in either direction: anchor 3 and a key at 1 select indices 1 to 3, even
    // if that key was selected before.
    if (range && this.state.anchor >= 0 && at >= 0) {
      const [from, to] = this.state.anchor <= at ? [this.state.anchor, at] : [at, this.state.anchor];
      for (let i = from; i <= to; i++) selected.add(this.keys[i]!);
    } else if (selected.has(key)) selected.delete(key);
    else selected.add(key);
    // A key missing from the list sets the anchor to -1, so the next range toggle acts as a plain
    // one.
    return { selected, anchor: at };
  }
  selectAll(): SelectionState {
    // The anchor survives, so a later range toggle still starts from the last toggled key.
    return { ...this.state, selected: new Set(this.keys) };
  }
  deselectAll(): SelectionState {
    return { ...this.state, selected: new Set() };
  }
  selectMultiple(keys: readonly string[]): SelectionState {
    return { ...this.state, selected: new Set(keys) };
  }
  /** The same state when none of the keys was selected. */
  deselectMultiple(keys: readonly string[]): SelectionState {
    if (!keys.some((k) => this.state.selected.has(k))) return this.state;
    const selected = new Set(this.state.selected);
    for (const k of keys) selected.delete(k);
    return { ...this.state, selected };
  }
  toggleSelectAll(): SelectionState {
    return this.isAllSelected ? this.deselectAll() : this.selectAll();
  }
}
