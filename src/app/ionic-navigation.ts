import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { CONSOLE_LOG, DIALOGS } from '../platform/tokens';
import { Navigation, ScreenName, ScreenParams } from '../services/navigation';
import { SCREENS, SCREEN_UNAVAILABLE } from './screens';

/** What the app's frame hands its ion-nav to, once it exists. */
export interface NavigationHost {
  attach(nav: IonNav): void;
  prefetch(screen: ScreenName): void;
}

export const NAVIGATION_HOST = new InjectionToken<NavigationHost>('NavigationHost');

/** Navigation over the app's one ion-nav, which MyApp hands over once it exists. */
@Injectable()
export class IonicNavigation extends Navigation implements NavigationHost {
  private readonly loaders = inject(SCREENS);
  private readonly dialogs = inject(DIALOGS);
  private readonly log = inject(CONSOLE_LOG);
  private nav: IonNav | undefined;
  private readonly names = new Map<Type<unknown>, ScreenName>();
  private readonly pendingWhileDetached: (() => void)[] = [];
  /** A push under way: a second tap before its screen is up (a double tap) opens nothing more. */
  private pushing = false;
  /** For each screen above the root, where the focus was when it opened, to go back to when it closes. */
  private readonly focusBelow: (Element | null)[] = [];
  private focusBeforeChange: Element | null = null;
  private depth = 0;

  attach(nav: IonNav): void {
    this.nav = nav;
    nav.ionNavWillChange.subscribe(() => (this.focusBeforeChange = document.activeElement));
    nav.ionNavDidChange.subscribe(() => void this.moveFocus(nav));
    for (const run of this.pendingWhileDetached.splice(0)) run();
  }

  prefetch(screen: ScreenName): void {
    void this.load(screen).catch(() => undefined);
  }

  async push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      const component = await this.loadOrSay(screen);
      if (component) await (await this.ready()).push(component, { ...params });
    } finally {
      this.pushing = false;
    }
  }

  async setRoot(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    const component = await this.loadOrSay(screen);
    if (component) await (await this.ready()).setRoot(component, { ...params });
  }

  async pop(): Promise<void> {
    await (await this.ready()).pop();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.nav?.canGoBack()) ?? false;
  }

  async activeScreen(): Promise<ScreenName | undefined> {
    const view = await this.nav?.getActive();
    return view ? this.names.get(view.component as Type<unknown>) : undefined;
  }

  /**
   * A screen that opens takes the focus on its title, so that a screen reader starts there; one
   * that closes hands it back to the control that opened it.
   */
  private async moveFocus(nav: IonNav): Promise<void> {
    let depth = 0;
    while (await nav.getByIndex(depth)) depth++;
    const page = (await nav.getActive())?.element;
    let back: Element | null | undefined;
    if (depth < this.depth) back = this.focusBelow.splice(depth - 1)[0];
    else if (depth > this.depth && depth > 1) this.focusBelow.push(this.focusBeforeChange);
    if (depth <= 1) this.focusBelow.length = 0;
    this.depth = depth;
    if (back instanceof HTMLElement && back.isConnected && page?.contains(back)) back.focus();
    else page?.querySelector<HTMLElement>('ion-title[tabindex]')?.focus({ preventScroll: true });
  }

  /** The screen's code, or undefined after telling the user it could not be had. */
  private async loadOrSay(screen: ScreenName): Promise<Type<unknown> | undefined> {
    try {
      return await this.load(screen);
    } catch (error) {
      this.log.log(`Screen ${screen} could not be loaded:`, error instanceof Error ? error.message : String(error));
      await this.dialogs.toast(SCREEN_UNAVAILABLE).catch(() => undefined);
      return undefined;
    }
  }

  private async load(screen: ScreenName): Promise<Type<unknown>> {
    const component = await this.loaders[screen]();
    this.names.set(component, screen);
    return component;
  }

  private ready(): Promise<IonNav> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.pendingWhileDetached.push(() => resolve(this.nav as IonNav)));
  }
}
