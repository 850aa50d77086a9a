/**
 * Selects a field's whole text and focuses it; null does nothing.
 */
export function selectAllAndFocus(input: HTMLInputElement | HTMLTextAreaElement | null | undefined): void {
  if (!input) return;
  input.select();
  input.focus();
}
