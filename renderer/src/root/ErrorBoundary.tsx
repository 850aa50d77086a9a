/*
 * Catches errors thrown while rendering the tree below it and shows a fixed bilingual notice
 * instead. React first calls getDerivedStateFromError, whose state switches the render, then
 * componentDidCatch, which logs and reports the error.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportRendererFailure } from '../shared/services/failureReport';

export const ERROR_BOUNDARY_HEADING = '应用遇到问题 / Something went wrong.';
export const ERROR_BOUNDARY_TEXT = '请重启应用后重试 / Please restart the app and try again.';

interface State {
  hasError: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] Error details:', error);
    // React may give a null component stack, which is turned into undefined for the report.
    reportRendererFailure('error-boundary', error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    // Nothing here sets hasError back to false, so the notice stays until the boundary is mounted
    // anew.
    if (!this.state.hasError) return this.props.children;
    return (
      <div data-testid="error-boundary" style={{ margin: '20vh auto', maxWidth: 420, padding: 24, border: '1px solid #d0d3d9', borderRadius: 8, fontFamily: 'system-ui, sans-serif', background: '#fff' }}>
        <h2 style={{ fontSize: 18, margin: '0 0 8px' }}>{ERROR_BOUNDARY_HEADING}</h2>
        <p style={{ margin: 0, color: '#646a73' }}>{ERROR_BOUNDARY_TEXT}</p>
      </div>
    );
  }
}
