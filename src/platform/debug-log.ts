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

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
