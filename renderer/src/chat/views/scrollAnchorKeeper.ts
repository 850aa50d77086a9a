/**
 * Keeps the toggle of an expanding or collapsing conversation block where the user clicked it: the conversation
 * is scrolled back by whatever the block's change moved the toggle, and a bottom spacer lends the room a
 * collapse near the end would take away.
 */

export const ANCHOR_SETTLE_MS = 120;
const MIN_SHIFT_PX = 0.5;

export interface ScrollAnchorHost {
  container: () => HTMLElement | null;
  spacer: () => HTMLElement | null;
  cancelAutoScroll: () => void;
  suspendAutoScroll: () => void;
  resumeAutoScroll: () => void;
}

const px = (el: HTMLElement) => parseFloat(el.style.height || '0') || 0;

export class ScrollAnchorKeeper {
  generation = 0;

  constructor(private readonly host: ScrollAnchorHost) {}

  /** The click handler of the conversation; clicks outside a marked toggle pass untouched. */
  handleScrollAnchorToggle(event: { target: EventTarget | null }): void {
    const target = event.target instanceof Element ? event.target : null;
    const toggle = target?.closest<HTMLElement>('[data-scroll-anchor-toggle="true"]');
    const block = toggle?.closest<HTMLElement>('[data-scroll-anchor-block="true"]');
    const state = toggle?.dataset.scrollAnchorExpanded;
    const container = this.host.container();
    if (!toggle || !block || (state !== 'true' && state !== 'false') || !container) return;
    const scrollTop = container.scrollTop;
    const toggleTop = toggle.getBoundingClientRect().top;
    const blockHeight = block.getBoundingClientRect().height;
    const expanding = state === 'false';
    this.host.cancelAutoScroll();
    this.host.suspendAutoScroll();
    const generation = this.generation;
    const spacer = this.host.spacer();
    if (!expanding && spacer) {
      // after the collapse the block keeps about its toggle; what the room below cannot give, the spacer lends
      const shrink = Math.max(0, blockHeight - toggle.getBoundingClientRect().height);
      const below = Math.max(0, container.scrollHeight - scrollTop - container.clientHeight);
      const lend = Math.max(0, shrink - below);
      if (lend > 0) spacer.style.height = `${px(spacer) + lend}px`;
    }
    let growthTaken = false;
    const settle = () => {
      if (generation !== this.generation || !toggle.isConnected || !block.isConnected || !container.isConnected) return;
      if (expanding && !growthTaken && spacer) {
        const growth = block.getBoundingClientRect().height - blockHeight;
        if (growth >= MIN_SHIFT_PX) {
          growthTaken = true;
          spacer.style.height = `${Math.max(0, px(spacer) - growth)}px`;
        }
      }
      container.scrollTop = scrollTop;
      const shift = toggle.getBoundingClientRect().top - toggleTop;
      if (Math.abs(shift) >= MIN_SHIFT_PX) container.scrollTop += shift;
    };
    requestAnimationFrame(() => {
      settle();
      requestAnimationFrame(settle);
    });
    setTimeout(() => {
      settle();
      if (generation !== this.generation) return;
      this.generation += 1;
      this.host.resumeAutoScroll();
    }, ANCHOR_SETTLE_MS);
  }
}
