export interface CardDragSession {
  dragId: string;
  sourcePos: number;
  imageId: string;
}

let current: CardDragSession | null = null;
let counter = 0;

export function newDragId(): string {
  counter += 1;
  return `drag-${Date.now().toString(36)}-${counter}`;
}

/** The long-press drag under way, shared by the image view and the drop handling. */
export function beginCardDrag(session: CardDragSession): void {
  current = session;
}

export function activeCardDrag(): CardDragSession | null {
  return current;
}

export function endCardDrag(): void {
  current = null;
}
