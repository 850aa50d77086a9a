/*
 * Plays a looping vector animation inside an otherwise empty, decorative div: one mount effect
 * fetches player and data, starts playback in the element held by the ref, and ends it on unmount.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { getRendererLog } from '../services/rendererLogBatcher';

/** Rippling rings shown while files move between devices; the player and its data load when it first shows. */
export function TransferRippleAnimation({ className, style }: { className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    let animation: { destroy(): void } | undefined;
    void Promise.all([import('lottie-web/build/player/lottie_light'), import('./transferRipple.json')]).then(
      ([player, data]) => {
        // Both imports may settle after the unmount. Starting then would leave a player running
        // that the cleanup, already past, can no longer destroy.
        if (gone || !ref.current) return;
        animation = player.default.loadAnimation({
          container: ref.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data.default,
          rendererSettings: { preserveAspectRatio: 'xMidYMid slice', progressiveLoad: true, hideOnTransparent: true },
        });
      },
      (error: unknown) => getRendererLog().warn('[TransferRippleAnimation] Failed to load the animation:', error),
    );
    // `animation` is still undefined while the load is pending, so the flag stops that late start
    // and `destroy` ends one already playing.
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, []);
  return <div ref={ref} aria-hidden="true" data-testid="transfer-ripple" className={className} style={style} />;
}
