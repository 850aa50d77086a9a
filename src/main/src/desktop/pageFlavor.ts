import type { ProductFlavorName } from '../platform/productFlavor.js';
import { withRootAttributes } from './pageRootAttributes.js';

const FLAVORS: readonly ProductFlavorName[] = ['generic', 'vantor-notebook'];

/**
 * The window page as served for the product's flavour: its root element names it, so the page draws its first
 * frame in the flavour's look, with no question to the main process and no second render once it is answered.
 */
export function withPageFlavor(html: string, flavor: ProductFlavorName): string {
  if (!FLAVORS.includes(flavor)) return html;
  return withRootAttributes(html, [['data-flavor', flavor]]);
}
