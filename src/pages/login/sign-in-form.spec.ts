/*
 * Drives the sign-in form through a small host component that binds two `ion-input` elements to
 * its controls. Events dispatched on the elements travel through the directive into the signals,
 * and the state comes back as classes and as the field's `value`. Each step waits for the fixture
 * to settle, since bindings and effects run after the signal has changed.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SignInForm, SignInText } from './sign-in-form';

@Component({
  imports: [SignInText],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-input [signInText]="form.controls.email"></ion-input><ion-input [signInText]="form.controls.password"></ion-input>`,
})
class Host {
  readonly form = new SignInForm();
}

describe('the sign-in form on signals', () => {
  async function setup() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const [email, password] = Array.from(fixture.nativeElement.querySelectorAll('ion-input')) as Array<HTMLElement & { value?: string }>;
    // Ionic's input event carries its text in `detail.value`, which is where `onInput` reads it.
    const type = async (el: HTMLElement, value: string | null) => {
      el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    return { fixture, form: fixture.componentInstance.form, email, password, type };
  }

  it('takes what is typed, a single space counting, and carries the state classes that Ionic styles', async () => {
    const { fixture, form, email, password, type } = await setup();
    expect([...email.classList]).toEqual(expect.arrayContaining(['ion-invalid', 'ion-untouched', 'ion-pristine']));
    expect(form.invalid).toBe(true);

    await type(email, ' ');
    expect(form.getRawValue()).toEqual({ email: ' ', password: '' });
    expect([...email.classList]).toEqual(expect.arrayContaining(['ion-valid', 'ion-dirty']));
    expect(email.classList.contains('ion-invalid')).toBe(false);
    expect(form.valid).toBe(false);

    password.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect([...password.classList]).toEqual(expect.arrayContaining(['ion-invalid', 'ion-touched']));

    await type(password, 'p w');
    expect(form.valid).toBe(true);
    // A null value is stored as '' by `onInput`, so the required text is empty again and the form
    // turns invalid.
    await type(password, null);
    expect(form.getRawValue().password).toBe('');
    expect(form.invalid).toBe(true);
  });

  it('puts a value set by the screen into the field', async () => {
    const { fixture, form, email } = await setup();
    form.setValue({ email: 'a@b.fr', password: 'x' });
    // The directive's effect copies the signal into the element here; before it runs,
    // `email.value` is still the old one.
    await fixture.whenStable();
    expect(email.value).toBe('a@b.fr');
    expect(form.valid).toBe(true);
  });
});
