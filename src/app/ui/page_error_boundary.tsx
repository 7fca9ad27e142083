// The last resort of one page: a failure while drawing it shows the failure in its place and goes to
// the log, instead of taking the whole app down with it. Pages read their figures through guards
// first; this is for what slips past them.
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { appLogger } from '../app_logger';
import { errorMessage } from '../../foundation/errors';
import { AppEmptyState } from './app_empty_state';

export interface PageErrorBoundaryProps {
  /** The log's context of a failure, naming the page. */
  readonly context: string;
  readonly children: ReactNode;
}

export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { readonly error: unknown }> {
  override state: { readonly error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { readonly error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    appLogger.handle(error, info.componentStack ?? null, this.props.context);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return <AppEmptyState icon="errorOutline" title={errorMessage(this.state.error)} />;
  }
}
