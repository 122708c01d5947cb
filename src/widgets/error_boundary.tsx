// Catches errors thrown while a part of the interface renders, hands them to the
// framework error hook (console, "App" log record, failure report) and shows the
// error screen in place of the broken part, with a sentence a person can read (the
// error's own text goes to the log and the report). "重试" renders the part again.
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { errorText } from '../core/errors/errors';
import { userFacingMessage } from '../core/errors/user_facing_message';
import { stackTraceOf } from '../core/utils/stack_trace';
import { errorHooks, type FrameworkErrorDetails } from '../error_hooks';
import { ErrorScreen } from './error_screen';

export interface FrameworkErrorBoundaryProps {
  children: ReactNode;
  /** Receives what was caught; the installed framework error hook by default. */
  onError?: (details: FrameworkErrorDetails) => void;
}

interface BoundaryState {
  failure: { error: unknown } | null;
}

export class FrameworkErrorBoundary extends Component<FrameworkErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const details: FrameworkErrorDetails = {
      exception: error,
      stack: stackTraceOf(error),
      text: errorText(error),
      componentStack: info.componentStack ?? null,
    };
    if (this.props.onError) {
      this.props.onError(details);
    } else {
      void errorHooks().framework(details);
    }
  }

  private _retry = (): void => {
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure !== null) {
      return (
        <ErrorScreen
          title="页面出错了"
          message={userFacingMessage(failure.error)}
          onRetry={this._retry}
        />
      );
    }
    return this.props.children;
  }
}
