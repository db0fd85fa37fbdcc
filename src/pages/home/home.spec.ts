/*
 * Checks where the entries of the two home menus, the backend footer and the contact screen lead,
 * and how the home menu deals with new general conditions. Each test builds a page class inside an
 * injection context, calls its handlers as taps would, and reads the fakes' records of navigation,
 * opened addresses, dialogs and HTTP requests. The conditions tests also set a pending version on
 * `ApiProvider` and run `ionViewDidEnter`, the hook that raises the question.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { HomePage } from './home';
import { BackendHomePage } from '../backend-home/backend-home';
import { BackendFooter } from '../../components/backend-footer/backend-footer';
import { ContactPage } from '../contact/contact';
import { FakeHttp, FakeNav, FakeOpener, FakeUi, TEST_SETTINGS, providePlatformFakes } from '../../testing/fakes';
import { ApiProvider } from '../../providers/api/api';

/**
 * With `never` as its parameter, handlers written for different page classes fit in one table; the
 * price is the `as never` cast where the handler is called.
 */
type Handler = (page: never) => unknown;

describe('home menus and footer', () => {
  it.each<[string, new () => object, Handler, string | undefined]>([
    ['HomePage Commander', HomePage, (p: HomePage) => p.OnCommandeClick(), 'AddressPage'],
    ['HomePage Conditions', HomePage, (p: HomePage) => p.OnConditionClick(), 'ConditionsPage'],
    ['HomePage Contact us', HomePage, (p: HomePage) => p.OnContactClick(), 'ContactPage'],
    ['BackendHomePage Commandes', BackendHomePage, (p: BackendHomePage) => p.OnCommandesClick(), 'BackendCommandesPage'],
    ['BackendHomePage Goûts', BackendHomePage, (p: BackendHomePage) => p.OnGoutsClick(), 'BackendGoutsPage'],
    ['BackendHomePage Boissons', BackendHomePage, (p: BackendHomePage) => p.OnBoissonsClick(), 'BackendBoissonsPage'],
    ['BackendHomePage Users does nothing', BackendHomePage, (p: BackendHomePage) => p.OnUsersClick(), undefined],
    ['footer En cours', BackendFooter, (p: BackendFooter) => p.OnCommandeClick(), 'BackendCommandesPage'],
    ['footer Archives', BackendFooter, (p: BackendFooter) => p.OnArchivesClick(), 'BackendArchivesPage'],
  ])('%s', async (_name, type, tap, screen) => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    const page = TestBed.runInInjectionContext(() => new type());
    // `await` accepts a plain value as well as a promise, so the same line serves handlers of both
    // kinds.
    await tap(page as never);
    // Compares the whole list: one push with no parameters or options, or no navigation at all
    // when the row names no screen.
    expect(TestBed.inject(FakeNav).calls).toEqual(screen ? [{ op: 'push', screen, params: undefined, options: undefined }] : []);
    expect(TestBed.inject(FakeUi).events).toEqual([]);
  });

  // `ngOnInit` is not run, so the shop's own channels stay empty and each entry falls back to the
  // app's setting. `OnAppelClick` also strips spaces, dots and hyphens (12 34.56-78 becomes
  // 12345678), so the phone setting must contain none for this comparison to hold.
  it('the contact entries open their settings outside the app', () => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    const page = TestBed.runInInjectionContext(() => new ContactPage());
    page.OnAppelClick();
    page.OnEmailClick();
    page.launchInsta();
    page.OnSnapchatClick();
    expect(TestBed.inject(FakeOpener).opened).toEqual([
      'tel:' + TEST_SETTINGS.contactPhone,
      'mailto:' + TEST_SETTINGS.contactEmail,
      TEST_SETTINGS.instagramUrl,
      TEST_SETTINGS.snapchatUrl,
    ]);
    expect(TestBed.inject(FakeNav).calls).toEqual([]);
  });
});

describe('new general conditions on the home menu', () => {
  // `pending` is the version still to be accepted, or null for none. It is set on the injected
  // `ApiProvider`, the same object the page uses, before the page is entered.
  function setup(pending: string | null) {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    const api = TestBed.inject(ApiProvider);
    api.conditionsToAccept = pending;
    return {
      page: TestBed.runInInjectionContext(() => new HomePage()),
      api,
      ui: TestBed.inject(FakeUi),
      http: TestBed.inject(FakeHttp),
      nav: TestBed.inject(FakeNav),
      opener: TestBed.inject(FakeOpener),
    };
  }

  it('asks nothing when the customer has accepted the conditions in force', async () => {
    const { page, ui, http } = setup(null);
    await page.ionViewDidEnter();
    expect(ui.events).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('offers to read them, and records the acceptance of that version', async () => {
    const { page, api, ui, http, opener, nav } = setup('2027-02-01');
    // The fake dialog's answer must be in place before the page is entered, because the question
    // is raised and answered within that call.
    ui.chooseAnswer = 'Accepter';
    await page.ionViewDidEnter();
    expect(ui.events[0]).toMatchObject({ form: 'choose', title: 'Conditions générales', choices: ['Lire', 'Refuser', 'Accepter'] });
    expect(opener.opened).toEqual([`${TEST_SETTINGS.apiUrl}/files/ConditionsKALVORA.pdf`]);
    // The version sent back is the pending one, so the acceptance is recorded against the text
    // that was offered.
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${TEST_SETTINGS.apiUrl}/users/conditions`, '{"version":"2027-02-01"}'],
    ]);
    // A successful acceptance clears the pending version, which is why entering the page again
    // below adds no second question.
    expect(api.conditionsToAccept).toBeNull();
    expect(nav.calls).toEqual([]);
    await page.ionViewDidEnter();
    expect(ui.events.filter((e) => e.form === 'choose')).toHaveLength(1);
  });

  // Three entries on one page: closed without an answer, accepted with no reply from the service,
  // then refused. The pending version has to survive the first two for the count of three
  // questions to come out.
  it('signs the customer out on a refusal, and asks again next time when the question was closed unanswered or the acceptance failed', async () => {
    const { page, ui, http, nav } = setup('2027-02-01');
    ui.chooseAnswer = undefined;
    await page.ionViewDidEnter();
    ui.chooseAnswer = 'Accepter';
    // Set before the page is entered, so that the acceptance request is the one left without a
    // reply.
    http.noReply();
    await page.ionViewDidEnter();
    expect(ui.events.at(-1)).toMatchObject({ form: 'notice', title: 'Erreur' });
    ui.chooseAnswer = 'Refuser';
    await page.ionViewDidEnter();
    expect(ui.events.filter((e) => e.form === 'choose')).toHaveLength(3);
    // Two requests for three questions: closing the dialog sends nothing, the failed acceptance
    // was still attempted, and the refusal signs out.
    expect(http.requests.map((r) => r.url.slice(TEST_SETTINGS.apiUrl.length))).toEqual(['/users/conditions', '/users/logout']);
    // The one navigation comes from the refusal; the unanswered question and the failed acceptance
    // leave the customer on the home menu.
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
  });
});
