/*
 * Catches errors thrown while the wrapped screen renders and shows a message with buttons in its
 * place. React sets `failed` through `getDerivedStateFromError`, and `render` then leaves out the
 * children.
 */
import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /**
   * Null where there is nowhere to go back to; the "Go back" button is then left out.
   */
  onBack: (() => void) | null;
  muted: string;
}

/** The last net under each screen: a crash shows a way out instead of a blank phone. */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this for errors in rendering and lifecycle code below, not for those in event
   * handlers or promises.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    // "Try again" clears the flag, so the children mount afresh; if they throw again, the message
    // returns.
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        className="flex flex-1 flex-col items-center justify-center gap-4 p-8 text-center"
      >
        <p className="font-semibold">Something went wrong on this screen.</p>
        <p className={`text-sm ${this.props.muted}`}>Your queued changes are safe on this phone.</p>
        <div className="flex gap-3">
          <button
            type="button"
            className="min-h-11 rounded-xl border px-4 text-sm font-medium"
            onClick={() => this.setState({ failed: false })}
          >
            Try again
          </button>
          {this.props.onBack && (
            <button
              type="button"
              className="min-h-11 rounded-xl border px-4 text-sm font-medium"
              onClick={this.props.onBack}
            >
              Go back
            </button>
          )}
        </div>
      </div>
    );
  }
}
