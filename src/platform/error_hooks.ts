// The two error hooks of the page, each one replaceable slot that later hooks chain onto. The
// framework's hook hears the errors React reports from the root: thrown while rendering or in an
// effect, whether an error boundary caught them or not. The platform's hook hears what the browser
// reports as thrown and uncaught: the window's "error" events (a throw in a timer, an event handler
// or a callback). Rejections nothing handled belong to the start-up's guarded zone.
import type { RootOptions } from 'react-dom/client';

export interface FrameworkErrorDetails {
  readonly error: unknown;
  /** The error's stack, followed by the components it was thrown in when React names them. */
  readonly stack: string | null;
}

export type FrameworkErrorHook = (details: FrameworkErrorDetails) => void;

/** Answers whether the error was handled; the browser reports one that was not as well. */
export type PlatformErrorHook = (error: unknown, stack: string | null) => boolean | undefined;

export class ErrorHooks {
  /** Until replaced, framework errors are presented on the console, as React would. */
  onFrameworkError: FrameworkErrorHook | null = presentFrameworkError;
  onPlatformError: PlatformErrorHook | null = null;

  // A hook that throws would only add an error about the error, inside React or the browser's
  // error reporting; the hooks are written not to, and this keeps it so.
  reportFrameworkError(details: FrameworkErrorDetails): void {
    try {
      this.onFrameworkError?.(details);
    } catch {
      // See above.
    }
  }

  reportPlatformError(error: unknown, stack: string | null): boolean {
    try {
      return this.onPlatformError?.(error, stack) === true;
    } catch {
      return false;
    }
  }
}

/** The page's hooks. */
export const errorHooks = new ErrorHooks();

/** The options of `createRoot` that route React's error reports to the framework's hook. */
export function rootErrorOptions(
  hooks: ErrorHooks = errorHooks,
): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError'> {
  const report = (error: unknown, info: { readonly componentStack?: string | undefined }): void =>
    hooks.reportFrameworkError({ error, stack: joinedStack(stackOf(error), info.componentStack) });
  return { onUncaughtError: report, onCaughtError: report };
}

/** What the window gives the platform's hook; `window` itself in the page. */
export interface UncaughtErrorEvents {
  addEventListener(type: 'error', listener: (event: UncaughtErrorEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: UncaughtErrorEvent) => void): void;
}

/** The part of an ErrorEvent the hook reads. */
export interface UncaughtErrorEvent {
  /** Null for a script of another origin, whose error the browser hides. */
  readonly error: unknown;
  readonly message: string;
  preventDefault(): void;
}

export interface UnhandledRejectionEvent {
  readonly reason: unknown;
  preventDefault(): void;
}

/** What the window gives the start-up's guarded zone. */
export interface UnhandledRejectionEvents {
  addEventListener(type: 'unhandledrejection', listener: (event: UnhandledRejectionEvent) => void): void;
}

/**
 * Routes the window's uncaught errors to the platform's hook from now on; answers the undoing.
 * Listening starts before any hook is set, with the browser's own report standing until one is.
 */
export function listenForPlatformErrors(target: UncaughtErrorEvents, hooks: ErrorHooks = errorHooks): () => void {
  const onError = (event: UncaughtErrorEvent): void => {
    const error = event.error ?? event.message;
    if (hooks.reportPlatformError(error, stackOf(error))) event.preventDefault();
  };
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('error', onError);
  };
}

/** The error's stack, when it is an error that has one. */
export function stackOf(error: unknown): string | null {
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  } catch {
    return null;
  }
}

function joinedStack(stack: string | null, componentStack: string | undefined): string | null {
  const components = componentStack?.replace(/^\s*\n/, '') ?? '';
  if (components === '') return stack;
  return stack === null ? components : `${stack.trimEnd()}\n${components}`;
}

function presentFrameworkError(details: FrameworkErrorDetails): void {
  console.error(details.error, details.stack ?? '');
}
