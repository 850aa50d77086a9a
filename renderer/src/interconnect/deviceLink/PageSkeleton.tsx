/*
 * Draws a fixed arrangement of pulsing grey bars, styled by one helper, and renders its own
 * keyframes so the animation needs no outside stylesheet.
 */
import { linkText } from './deviceLinkTexts';

/**
 * React turns the numbers into pixels and passes strings through, so bar('40%', 22) is 40% of its
 * column and 22px high. The animation name has to match the keyframes rendered below, or the bars
 * stand still.
 */
const bar = (width: number | string, height: number) => ({ width, height, borderRadius: 8, background: '#eceef1', animation: 'device-link-pulse 1.4s ease-in-out infinite' });

/** A pulsing outline of the page while its devices load. */
export function PageSkeleton() {
  return (
    <div data-testid="device-link-skeleton" aria-busy="true" aria-label={linkText('interconnectLoading')} style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
      <style>{'@keyframes device-link-pulse { 0%, 100% { opacity: 1 } 50% { opacity: 0.45 } }'}</style>
      <div style={bar(160, 28)} />
      <div style={{ display: 'flex', gap: 24 }}>
        <div style={bar(110, 180)} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, flex: 1 }}>
          <div style={bar('40%', 22)} />
          <div style={bar('25%', 16)} />
          <div style={bar('60%', 36)} />
        </div>
      </div>
      <div style={bar('100%', 120)} />
    </div>
  );
}
