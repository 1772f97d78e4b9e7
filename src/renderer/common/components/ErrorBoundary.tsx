/**
 * Catches a failure while drawing its children, logs it and from then on
 * draws a notice in their place, until the page is loaded again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { api } from '../base/api';

export class ErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    api.error('[ErrorBoundary]', error, info?.componentStack ?? '');
  }

  override render() {
    if (this.state.failed) return <div className="error-boundary">Something went wrong!</div>;
    return this.props.children;
  }
}

export default ErrorBoundary;
