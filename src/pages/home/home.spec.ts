import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { HomePage } from './home';
import { BackendHomePage } from '../backend-home/backend-home';
import { BackendFooter } from '../../components/backend-footer/backend-footer';
import { ContactPage } from '../contact/contact';
import { FakeNav, FakeOpener, FakeUi, TEST_SETTINGS, providePlatformFakes } from '../../testing/fakes';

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
    await tap(page as never);
    expect(TestBed.inject(FakeNav).calls).toEqual(screen ? [{ op: 'push', screen, params: undefined, options: undefined }] : []);
    expect(TestBed.inject(FakeUi).events).toEqual([]);
  });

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
