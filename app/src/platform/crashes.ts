// Crash reporting: errors of the screen framework go to the platform server as crash records.
import { CRASHES_PATH, type CrashReport } from "@zelvora/protocol";

export interface CrashReporter {
  /** Records an error that the screen framework reported; never fails and never waits. */
  recordFrameworkError(error: unknown, info?: { componentStack?: string | null }): void;
}

export interface CrashContext {
  url: string;
  appVersion: string;
  now: Date;
}

// Bounded so that a runaway stack never makes the record too big to be accepted.
const MAX_MESSAGE = 2_000;
const MAX_STACK = 16_000;

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export function crashReportOf(
  error: unknown,
  info: { componentStack?: string | null } | undefined,
  ctx: CrashContext,
): CrashReport {
  const err = error instanceof Error ? error : null;
  const message = err ? `${err.name}: ${err.message}` : String(error);
  const report: CrashReport = {
    message: clip(message, MAX_MESSAGE),
    url: ctx.url,
    time: ctx.now.toISOString(),
    appVersion: ctx.appVersion,
  };
  if (err?.stack) report.stack = clip(err.stack, MAX_STACK);
  if (info?.componentStack) report.componentStack = clip(info.componentStack, MAX_STACK);
  return report;
}

export class HttpCrashReporter implements CrashReporter {
  constructor(
    private readonly opts: {
      fetch: typeof fetch;
      currentUrl: () => string;
      appVersion: string;
      now?: () => Date;
    },
  ) {}

  recordFrameworkError(error: unknown, info?: { componentStack?: string | null }): void {
    const report = crashReportOf(error, info, {
      url: this.opts.currentUrl(),
      appVersion: this.opts.appVersion,
      now: this.opts.now?.() ?? new Date(),
    });
    // A lost crash record must never become a second error on screen.
    this.opts
      .fetch(CRASHES_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(report),
        credentials: "same-origin",
        keepalive: true,
      })
      .catch(() => {});
  }
}

/** Keeps the records in memory, for tests. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  recordFrameworkError(error: unknown, info?: { componentStack?: string | null }): void {
    this.reports.push(crashReportOf(error, info, { url: "memory:", appVersion: "test", now: new Date() }));
  }
}
