// Crash reporting into the device's crash log (on in every build). The window's own error hooks
// belong to the platform (`crash.enable`); this module adds the UI toolkit's side: one global
// hook for errors raised while rendering, and the root error boundary that catches them.
import { Component, createElement, type ErrorInfo, type ReactNode } from "react";
import type { RootOptions } from "react-dom/client";
import { onReset, platform } from "../../platform/ports";
import { textForm } from "./log_provider";

export interface FrameworkErrorDetails {
  error: unknown;
  /** The component stack React gives with the error. */
  componentStack?: string;
  /** Where React reported it: "caught" (by a boundary), "uncaught" or "recoverable". */
  context: "caught" | "uncaught" | "recoverable";
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
}

/** The UI toolkit's global error hook: every rendering error goes through `report`. */
export class FrameworkError {
  /** Set at start-up to the crash reporter's recording operation. */
  static onError: FrameworkErrorHandler | null = null;

  // React reports a boundary-caught error both to the boundary and to the root's hook.
  private static _seen = new WeakSet<object>();

  /** Prints the error to the console, as the toolkit does when no hook is set. */
  static presentError(details: FrameworkErrorDetails): void {
    const parts = [`Rendering error (${details.context}): ${textForm(details.error)}`];
    const stack = stackOf(details.error);
    if (stack) parts.push(stack);
    if (details.componentStack) parts.push("Component stack:" + details.componentStack);
    console.error(parts.join("\n"));
  }

  static report(details: FrameworkErrorDetails): void {
    const { error } = details;
    if (error !== null && (typeof error === "object" || typeof error === "function")) {
      if (FrameworkError._seen.has(error)) return;
      FrameworkError._seen.add(error);
    }
    (FrameworkError.onError ?? FrameworkError.presentError)(details);
  }

  static reset(): void {
    FrameworkError.onError = null;
    FrameworkError._seen = new WeakSet<object>();
  }
}

/** The hooks handed to `createRoot`, so React's own error reports reach `FrameworkError`. */
export function rootErrorOptions(): Pick<RootOptions, "onCaughtError" | "onUncaughtError" | "onRecoverableError"> {
  return {
    onCaughtError: (error, info) => FrameworkError.report({ error, componentStack: info.componentStack, context: "caught" }),
    onUncaughtError: (error, info) => FrameworkError.report({ error, componentStack: info.componentStack, context: "uncaught" }),
    onRecoverableError: (error, info) => FrameworkError.report({ error, componentStack: info.componentStack, context: "recoverable" }),
  };
}

export class CrashReporter {
  private static _instance: CrashReporter | undefined;

  static get instance(): CrashReporter {
    return (CrashReporter._instance ??= new CrashReporter());
  }

  /** Switches collection on in every build (the platform adds the window's error hooks). */
  async enable(): Promise<void> {
    await platform().crash.enable();
  }

  /** Records any error; a failure to record is printed, never thrown at the caller. */
  async recordError(error: unknown, source: string, options: { fatal?: boolean; extraStack?: string } = {}): Promise<void> {
    const stack = [stackOf(error), options.extraStack].filter((s): s is string => !!s).join("\n") || undefined;
    try {
      await platform().crash.record({ message: textForm(error), stack, source, fatal: options.fatal ?? false });
    } catch (failure) {
      console.error("Crash report could not be stored: " + textForm(failure));
    }
  }

  /** The global hook's operation: shows the error as the toolkit would, then records it. */
  readonly recordFrameworkError: FrameworkErrorHandler = (details) => {
    FrameworkError.presentError(details);
    void this.recordError(details.error, "react", {
      fatal: details.context === "uncaught",
      extraStack: details.componentStack ? "Component stack:" + details.componentStack : undefined,
    });
  };
}

export const RECOVERY_TEXT = "Something went wrong. Reload the app to start again.";

interface BoundaryState {
  failed: boolean;
}

/** The root error boundary: reports what it catches and shows a plain recovery text. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    FrameworkError.report({ error, componentStack: info.componentStack ?? undefined, context: "caught" });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return createElement(
      "div",
      { role: "alert", style: { padding: 24, fontFamily: "Roboto, sans-serif", textAlign: "center" } },
      createElement("p", null, RECOVERY_TEXT),
      createElement("button", { type: "button", onClick: () => window.location.reload() }, "Reload"),
    );
  }
}

onReset(() => {
  (CrashReporter as unknown as { _instance: CrashReporter | undefined })._instance = undefined;
  FrameworkError.reset();
});
