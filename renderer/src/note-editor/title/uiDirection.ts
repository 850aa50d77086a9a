/**
 * Keeps the interface direction in one shared holder, made on first request, and calls its
 * subscribers when the value really changes.
 */
export type UiDirection = 'ltr' | 'rtl';

/** The direction of the editor's own interface, which its texts and controls follow. */
export class UiDirectionHolder {
  private direction: UiDirection = 'ltr';
  private readonly listeners = new Set<(d: UiDirection) => void>();

  getDirection(): UiDirection {
    return this.direction;
  }

  setDirection(direction: UiDirection): void {
    const next: UiDirection = direction === 'rtl' ? 'rtl' : 'ltr';
    if (next === this.direction) return;
    this.direction = next;
    // Walks a copy, so listeners may subscribe or unsubscribe while being called without changing
    // this round.
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (d: UiDirection) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Listeners are dropped without being told of the return to 'ltr'.
   */
  reset(): void {
    this.direction = 'ltr';
    this.listeners.clear();
  }
}

let holder: UiDirectionHolder | undefined;

export function getUiDirectionHolder(): UiDirectionHolder {
  holder ??= new UiDirectionHolder();
  return holder;
}
