import { useEffect, useRef, type CSSProperties } from 'react';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';

/** The entry segment (frames 0–49) is skipped; the loop plays frames 50 to 195. */
export const CONNECTING_LOOP: [number, number] = [50, 195];

/** Pulsing rings while a device connects; the player and its data load on first show and go with the element. */
export function ConnectingAnimation({ size = 120, style }: { size?: number; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    let animation: { destroy(): void } | undefined;
    void Promise.all([import('lottie-web/build/player/lottie_light'), import('./connecting.json')]).then(
      ([player, data]) => {
        if (gone || !ref.current) return;
        const a = player.default.loadAnimation({
          container: ref.current,
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData: data.default,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        a.playSegments(CONNECTING_LOOP, true);
        animation = a;
      },
      (error: unknown) => getRendererLog().warn('[ConnectingAnimation] Failed to load the animation:', error),
    );
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, []);
  return <div ref={ref} aria-hidden="true" data-testid="connecting-animation" style={{ width: size, height: size, ...style }} />;
}
