import { Injectable } from '@angular/core';

/** Developer-only log: one line of text per entry, never shown to users. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ');
    this.lines.push(line);
    if (this.lines.length > 500) this.lines.shift();
    console.debug(line);
  }
}

/** JSON text of a value for a log line; never throws (circular or odd values fall back to `String`). */
export function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return (JSON.stringify(value) as string | undefined) ?? String(value);
  } catch {
    return String(value);
  }
}
