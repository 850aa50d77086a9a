export type ServedFlavor = 'generic' | 'vantor-notebook';

/**
 * The product flavour the main process served the page for (on its root element), so that the window is drawn
 * in it from its first frame; undefined on a page served without one.
 */
export function servedFlavor(root: { dataset?: DOMStringMap } | undefined = typeof document === 'undefined' ? undefined : document.documentElement): ServedFlavor | undefined {
  const flavor = root?.dataset?.flavor;
  return flavor === 'generic' || flavor === 'vantor-notebook' ? flavor : undefined;
}
