import { ErrorHandler, Injectable, inject } from '@angular/core';
import { SETTINGS } from './settings';
import { HttpDoor } from '../platform/http';
import { platformId } from '../platform/native';

/** Reports sent at most per minute; the service limits them per address as well. */
export const REPORTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

/** The page's addresses in an error's text, without their query or fragment (a reset token, a search). */
const withoutQueries = (text: string) => text.replace(/([?#])[^\s)'"]*/g, '$1…');

/**
 * The app's unexpected errors: written to the console as Angular's own handler does, and reported to
 * the service, which logs them (POST /app/erreurs). A report says what failed and where in the code,
 * on which screen (the path alone), in which version and on which platform; nothing about the
 * person (no account, no token, no query string; the service also cuts e-mails and numbers out of
 * the text). The same error is reported once, and at most REPORTS_PER_MINUTE a minute, so that an
 * error repeated by every frame sends nothing more. A report that cannot be sent is dropped.
 */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly http = inject(HttpDoor);
  private readonly settings = inject(SETTINGS);
  private readonly reported = new Set<string>();
  private sentAt: number[] = [];
  /** The clock (tests move it). */
  now = () => Date.now();

  handleError(error: unknown): void {
    console.error(error);
    try {
      this.report(error);
    } catch {
      // Reporting never adds an error of its own.
    }
  }

  private report(error: unknown): void {
    const e = error instanceof Error ? error : undefined;
    const message = withoutQueries((e ? `${e.name}: ${e.message}` : String(error)).slice(0, 500)) || 'erreur sans message';
    const stack = e?.stack ? withoutQueries(e.stack.slice(0, 4000)) : undefined;
    const key = `${message}\n${stack?.split('\n')[1] ?? ''}`;
    if (this.reported.has(key)) return;
    const now = this.now();
    this.sentAt = this.sentAt.filter((t) => now - t < MINUTE_MS);
    if (this.sentAt.length >= REPORTS_PER_MINUTE) return;
    this.sentAt.push(now);
    this.reported.add(key);
    const body = {
      message,
      ...(stack ? { stack } : {}),
      page: (globalThis.location as Location | undefined)?.pathname.slice(0, 200) ?? '',
      version: this.settings.appVersion,
      platform: platformId(),
    };
    this.http
      .send({
        method: 'POST',
        url: `${this.settings.apiUrl}/app/erreurs`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      .catch(() => undefined);
  }
}
