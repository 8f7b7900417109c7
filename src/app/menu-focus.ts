/**
 * Where the focus goes when the side menu closes. The menu blurs whatever had the focus when it
 * opens and closes, and the screen it was opened from may be gone: a choice puts the focus on the
 * chosen screen's title, a close without one (Escape, the backdrop, back) on the menu button it
 * was opened with, so that the keyboard and a screen reader go on from a known place.
 */
export class MenuFocus {
  private choice: Promise<unknown> | undefined;

  constructor(private readonly screens: () => Element | null) {}

  opened(): void {
    this.choice = undefined;
  }

  /** A menu entry was chosen; `shown` settles once its screen is up. */
  chose(shown: Promise<unknown>): void {
    this.choice = shown;
  }

  async closed(): Promise<void> {
    const choice = this.choice;
    this.choice = undefined;
    if (choice) {
      await choice.catch(() => undefined);
      this.activeScreen()?.querySelector<HTMLElement>('ion-title[tabindex]')?.focus({ preventScroll: true });
      return;
    }
    const button = this.activeScreen()?.querySelector('ion-menu-button');
    // The menu button's own control lies in its shadow tree.
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? (button as HTMLElement | null | undefined))?.focus();
  }

  private activeScreen(): Element | undefined {
    const shown = [...(this.screens()?.children ?? [])].filter((e) => !e.classList.contains('ion-page-hidden'));
    return shown.at(-1);
  }
}
