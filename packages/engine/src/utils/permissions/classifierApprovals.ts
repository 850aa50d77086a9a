import { createSignal } from '../../bootstrap/signal.js';

// Tool uses whose call the classifier is judging right now, for displays that show it.
const checking = new Set<string>();
const changed = createSignal<void>();

export function setClassifierChecking(toolUseId: string): void {
  checking.add(toolUseId);
  changed.emit();
}

export function clearClassifierChecking(toolUseId: string): void {
  if (checking.delete(toolUseId)) changed.emit();
}

export function clearClassifierApprovals(): void {
  checking.clear();
  changed.emit();
}

export function isClassifierChecking(toolUseId: string): boolean {
  return checking.has(toolUseId);
}

export function getClassifierCheckingIds(): string[] {
  return [...checking];
}

export function subscribeClassifierChecking(listener: () => void): () => void {
  return changed.subscribe(listener);
}
