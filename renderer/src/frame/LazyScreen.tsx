import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { reportRendererFailure } from '../entry/failureReport';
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

/** A screen whose code did not arrive says so in plain words; the rest of the window goes on. */
export class ScreenLoadBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRendererFailure('screen-load', error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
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
