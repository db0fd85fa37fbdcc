import { Directive, ElementRef, computed, effect, inject, input, signal } from '@angular/core';

/**
 * One required text of the sign-in form: filled as soon as it holds any character, spaces
 * included. Touched once it has lost the focus, dirty once it has been typed in.
 */
export class RequiredText {
  readonly value = signal('');
  readonly touched = signal(false);
  readonly dirty = signal(false);
  readonly valid = computed(() => this.value() !== '');
}

/**
 * The sign-in form, on signals: two required texts, `email` and `password`, both starting empty
 * (the e-mail's format is not checked). It has the few members of a reactive form that the screen
 * uses (`setValue`, `getRawValue`, `valid`, `invalid`), without Angular's forms, which the sign-in
 * screen's first load does without.
 */
export class SignInForm {
  readonly controls = { email: new RequiredText(), password: new RequiredText() };
  private readonly validity = computed(() => this.controls.email.valid() && this.controls.password.valid());

  get valid(): boolean {
    return this.validity();
  }

  get invalid(): boolean {
    return !this.validity();
  }

  setValue(value: { email: string; password: string }): void {
    this.controls.email.value.set(value.email);
    this.controls.password.value.set(value.password);
  }

  getRawValue(): { email: string; password: string } {
    return { email: this.controls.email.value(), password: this.controls.password.value() };
  }
}

/**
 * Binds an `ion-input` element to a RequiredText: what is typed goes into the text, the text into
 * the field, and the field carries the state classes that Ionic styles (its highlight turns red
 * on a touched empty field), as Ionic's form binding sets them.
 */
@Directive({
  selector: 'ion-input[signInText]',
  host: {
    '(ionInput)': 'onInput($event)',
    '(ionBlur)': 'signInText().touched.set(true)',
    '[class.ion-valid]': 'signInText().valid()',
    '[class.ion-invalid]': '!signInText().valid()',
    '[class.ion-touched]': 'signInText().touched()',
    '[class.ion-untouched]': '!signInText().touched()',
    '[class.ion-dirty]': 'signInText().dirty()',
    '[class.ion-pristine]': '!signInText().dirty()',
  },
})
export class SignInText {
  readonly signInText = input.required<RequiredText>();
  private readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const value = this.signInText().value();
      if (this.el.value !== value) this.el.value = value;
    });
  }

  onInput(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    const text = this.signInText();
    text.value.set(value ?? '');
    text.dirty.set(true);
  }
}
