import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { Navigation, SCREENS, ScreenName, ScreenParams } from './navigation';

/** Navigation over the app's one ion-nav, which MyApp hands over once it exists. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly loaders = inject(SCREENS);
  private nav: IonNav | undefined;
  private readonly names = new Map<Type<unknown>, ScreenName>();
  private readonly pendingWhileDetached: (() => void)[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
    for (const run of this.pendingWhileDetached.splice(0)) run();
  }

  /** Starts loading a screen's code now, so that opening it later waits for nothing. */
  prefetch(screen: ScreenName): void {
    void this.load(screen).catch(() => undefined);
  }

  async push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    const component = await this.load(screen);
    await (await this.ready()).push(component, { ...params });
  }

  async setRoot(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    const component = await this.load(screen);
    await (await this.ready()).setRoot(component, { ...params });
  }

  async pop(): Promise<void> {
    await (await this.ready()).pop();
  }

  async activeScreen(): Promise<ScreenName | undefined> {
    const view = await this.nav?.getActive();
    return view ? this.names.get(view.component as Type<unknown>) : undefined;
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
