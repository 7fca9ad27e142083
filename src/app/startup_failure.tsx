// What the window shows when start-up stopped at a step: the reason, and a way to try again. The
// details are in the log and the crash log already.
import type { ReactNode } from 'react';
import { errorMessage } from '../foundation/errors';

export interface StartupFailureProps {
  readonly error: unknown;
  readonly onRetry: () => void;
  /** What else the window has to say, such as whether it still reaches the host. */
  readonly children?: ReactNode;
}

export function StartupFailure({ error, onRetry, children }: StartupFailureProps) {
  return (
    <main data-testid="startup-failure" role="alert">
      <h1>Corvane could not start</h1>
      <p data-testid="startup-failure-message">{failureText(error)}</p>
      {children}
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}

function failureText(error: unknown): string {
  try {
    const text = errorMessage(error);
    return text.trim() === '' ? 'An unknown error stopped start-up.' : text;
  } catch {
    return 'An unknown error stopped start-up.';
  }
}
