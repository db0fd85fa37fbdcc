import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  reflectComponentType,
  type ComponentRef,
  type Type,
} from '@angular/core';
import {
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
  type FrameworkDelegate,
} from '@ionic/core/components';

const PAGE_HOOKS = [LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_UNLOAD];

interface Shown {
  readonly ref: ComponentRef<unknown>;
  readonly unbind: () => void;
}

/**
 * How Ionic puts a screen into the page, for `ion-nav` and for the modal overlays alike: the
 * screen's component is created, each field of its parameter object is set on the input of that
 * name (through `setInput`, so signal inputs take them too), by reference (the `Commande` of the
 * order flow stays one object), the component is attached to the application so that it is
 * checked like any view, and its page hooks (`ionViewWillEnter`, ...) are called from the
 * navigation's events. A parameter that the screen has no input for is a mistake of the caller:
 * refused at once, rather than set where nothing reads it.
 *
 * This is what Ionic's Angular delegate does with its signal support on (`useSetInputAPI`). The
 * app does it itself because Ionic's Angular layer comes through one shared entry that also
 * reaches Angular's forms: used on the first screen, it would bring them into the sign-in
 * screen's first load. What Ionic's own delegate does on the same screens is held against this
 * one in page-delegate.parity.spec.ts; Ionic's older ways to reach the parameters (NavParams, the
 * `modal` property) are not offered, and no screen uses them.
 */
@Injectable({ providedIn: 'root' })
export class PageDelegate implements FrameworkDelegate {
  private readonly environment = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly shown = new WeakMap<HTMLElement, Shown>();

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: object, cssClasses?: string[]): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.environment });
    const instance = ref.instance as Record<string, unknown>;
    if (params) {
      const inputs = new Set(reflectComponentType(component)?.inputs.map((i) => i.templateName));
      for (const [name, value] of Object.entries(params)) {
        if (!inputs.has(name)) {
          ref.destroy();
          throw new Error(`${component.name} has no input "${name}" for the parameter it was given`);
        }
        ref.setInput(name, value);
      }
    }
    const el = ref.location.nativeElement as HTMLElement;
    for (const name of cssClasses ?? []) el.classList.add(name);
    const hooks = PAGE_HOOKS.filter((hook) => typeof instance[hook] === 'function').map((hook) => {
      const run = (ev: Event) => {
        (instance[hook] as (detail: unknown) => void)((ev as CustomEvent).detail);
        // A hook runs from a DOM event: nothing else would have the screen checked for what it changed.
        ref.changeDetectorRef.markForCheck();
      };
      el.addEventListener(hook, run);
      return () => el.removeEventListener(hook, run);
    });
    container.appendChild(el);
    this.appRef.attachView(ref.hostView);
    // The first check runs here, so that ngOnInit has run before the first page hook.
    ref.changeDetectorRef.detectChanges();
    this.shown.set(el, { ref, unbind: () => hooks.forEach((off) => off()) });
    return el;
  }

  async removeViewFromDom(_container: HTMLElement, el: HTMLElement): Promise<void> {
    const shown = this.shown.get(el);
    if (!shown) return;
    this.shown.delete(el);
    shown.unbind();
    shown.ref.destroy();
  }
}
