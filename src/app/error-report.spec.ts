/*
 * These tests run the error handler against a fake HTTP door and a clock moved by hand, then read
 * back the JSON bodies it posted. They pin down what a report contains, when one is held back, and
 * that a failed send stays silent. Each test calls setup for a new handler, because the reported
 * errors and send times live in the instance.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from './settings';
import { REPORTS_PER_MINUTE, ReportingErrorHandler } from './error-report';
import { HttpDoor } from '../platform/http';
import { FakeHttp, TEST_SETTINGS } from '../testing/fakes';

function setup() {
  TestBed.configureTestingModule({
    providers: [
      FakeHttp,
      { provide: HttpDoor, useExisting: FakeHttp },
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, appVersion: '1.2.3' } },
      ReportingErrorHandler,
    ],
  });
  const http = TestBed.inject(FakeHttp);
  const handler = TestBed.inject(ReportingErrorHandler);
  let clock = 1_000_000;
  // Time stands still until `later` is called, so reports sent in between share one timestamp and
  // fall in the same minute.
  handler.now = () => clock;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const reports = () => http.requests.map((r) => JSON.parse(r.body!) as Record<string, string>);
  return { http, handler, reports, later: (ms: number) => (clock += ms) };
}

describe('ReportingErrorHandler', () => {
  it('logs the error and reports it with its place, without the query of any address', () => {
    const { http, handler, reports } = setup();
    const error = new TypeError('lecture de undefined sur https://x.test/users/reset?token=secret123');
    handler.handleError(error);
    expect(console.error).toHaveBeenCalledWith(error);
    expect(http.last).toMatchObject({ method: 'POST', url: 'https://api.test/app/erreurs' });
    const [report] = reports();
    expect(report).toMatchObject({
      message: 'TypeError: lecture de undefined sur https://x.test/users/reset?…',
      version: '1.2.3',
      platform: 'web',
      page: location.pathname,
    });
    // The whole report is searched because the stack can repeat the message, address included.
    expect(JSON.stringify(report)).not.toContain('secret123');
    expect(report!['stack']).toContain('error-report.spec');
  });

  it('reports the same error once, and at most a few a minute', () => {
    const { handler, reports, later } = setup();
    const same = new Error('toujours la même');
    for (let i = 0; i < 3; i++) handler.handleError(same);
    expect(reports()).toHaveLength(1);
    // These eight messages all differ, so only the limit stops them: one report is already
    // counted, four more go, the last four are dropped.
    for (let i = 0; i < REPORTS_PER_MINUTE + 3; i++) handler.handleError(new Error(`erreur ${i}`));
    expect(reports()).toHaveLength(REPORTS_PER_MINUTE);
    // At exactly 60,000 ms the earlier sends no longer count, as the handler keeps only those
    // strictly younger than a minute.
    later(60_000);
    handler.handleError(new Error('une minute plus tard'));
    expect(reports().at(-1)!['message']).toBe('Error: une minute plus tard');
  });

  it('reports what is not an Error, and never throws when the report cannot go', () => {
    const { http, handler, reports } = setup();
    http.responder = () => {
      throw new Error('réseau coupé');
    };
    expect(() => handler.handleError('texte lancé')).not.toThrow();
    expect(http.requests).toHaveLength(1);
    // A thrown string has no error name to put before it, so the text is the message as it stands.
    expect(reports()[0]).toMatchObject({ message: 'texte lancé' });
  });
});
