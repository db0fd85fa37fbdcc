/*
 * Checks the questions list, its one-open-at-a-time rule and the address of the conditions PDF, on
 * a page built without rendering its template.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ConditionsPage } from './conditions';
import { ApiProvider } from '../../providers/api/api';
import { FakeOpener, providePlatformFakes } from '../../testing/fakes';

/**
 * `apiUrl` is the one member the page reads from `ApiProvider`, so the stub has nothing else.
 */
function create() {
  TestBed.configureTestingModule({
    providers: [providePlatformFakes(), { provide: ApiProvider, useValue: { apiUrl: 'https://api.test' } }],
  });
  return TestBed.runInInjectionContext(() => new ConditionsPage());
}

describe('ConditionsPage', () => {
  it('holds five questions, each with a question and an answer', () => {
    const page = create();
    expect(page.questions).toHaveLength(5);
    // `&&` yields the first falsy operand, so an empty title or an empty answer fails the check.
    for (const q of page.questions) expect(q.title && q.reponse).toBeTruthy();
    expect(page.questions[4].reponse).toContain('Kalvora');
  });

  it.each<[string, number[], number | null]>([
    ['nothing open at creation', [], null],
    ['one tap opens the entry', [2], 2],
    ['opening another closes the first', [1, 3], 3],
    ['tapping the open entry closes it', [1, 1], null],
    ['closing then opening again', [0, 0, 4], 4],
  ])('%s', (_name, taps, shown) => {
    const page = create();
    for (const t of taps) page.toggleGroup(t);
    expect(page.shownGroup()).toBe(shown);
    // Asks about all five indexes, so an entry left open beside the expected one would be caught;
    // `shownGroup` alone could not show that.
    expect([0, 1, 2, 3, 4].filter((i) => page.isGroupShown(i))).toEqual(shown === null ? [] : [shown]);
  });

  it('opens the general conditions PDF at the backend base address', () => {
    const page = create();
    page.openConditionPDF();
    expect(TestBed.inject(FakeOpener).opened).toEqual(['https://api.test/files/ConditionsKALVORA.pdf']);
  });
});
