import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { reportRendererFailure } from '../services/failureReport';
import { i18nService } from '../services/i18nService';

const quiet = { margin: 40, color: '#8a8f99' } as const;

/** What a screen loaded on demand shows while its code arrives. */
export function ScreenLoading() {
  return (
    <div data-testid="screen-loading" style={quiet}>
      {i18nService.t('loading')}
    </div>
  );
}

// How browsers and the bundler's preload word a chunk that did not arrive.
const CHUNK_FAILURE = /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

/** The error is a screen's code (or its style sheet) failing to load, not a fault of the screen itself. */
export function isChunkLoadFailure(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(error.message);
}

/**
 * A screen whose code did not arrive says so in plain words; the rest of the window goes on. Any other failure
 * of the screen goes on to the window's own boundary, as before the screen was loaded on demand.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (isChunkLoadFailure(error)) reportRendererFailure('screen-load', error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!isChunkLoadFailure(this.state.error)) throw this.state.error;
    return (
      this.props.fallback ?? (
        <div role="alert" data-testid="screen-load-failed" style={quiet}>
          {i18nService.t('screenLoadFailed')}
        </div>
      )
    );
  }
}

/** A screen loaded on demand: a quiet loading state, then the screen, or a plain message if it failed to load. */
export function LazyScreen({ children, loading = <ScreenLoading />, failed }: { children: ReactNode; loading?: ReactNode; failed?: ReactNode }) {
  return (
    <ScreenLoadBoundary fallback={failed}>
      <Suspense fallback={loading}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}
