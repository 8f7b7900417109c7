/**
 * The side menu's focus. It moves into the menu as the menu starts to slide in (the menu itself
 * would take it only once its animation has ended), and Tab and Shift+Tab go round its entries
 * while it is open.
 *
 * Where the focus goes when the side menu closes. The menu blurs whatever had the focus when it
 * opens and closes, and the screen it was opened from may be gone: a choice puts the focus on the
 * chosen screen's title, a close without one (Escape, the backdrop, back) on the menu button it
 * was opened with, so that the keyboard and a screen reader go on from a known place.
 */
export class MenuFocus {
  private choice: Promise<unknown> | undefined;

  constructor(private readonly screens: () => Element | null) {}

  opened(menu: HTMLElement): void {
    this.choice = undefined;
    focusEntry(entries(menu)[0]);
  }

  keydown(event: KeyboardEvent, menu: HTMLElement): void {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const all = entries(menu);
    const at = all.findIndex((item) => item.contains(document.activeElement));
    const from = event.shiftKey ? 0 : all.length - 1;
    // The menu itself holds the focus between its animation's end and the first Tab.
    if (at === from || (at === -1 && event.shiftKey && document.activeElement === menu)) {
      event.preventDefault();
      focusEntry(all[event.shiftKey ? all.length - 1 : 0]);
    }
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

function entries(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('ion-item')];
}

function focusEntry(item: HTMLElement | undefined): void {
  // An entry's control is the button in its shadow tree.
  (item?.shadowRoot?.querySelector<HTMLElement>('button') ?? item)?.focus({ preventScroll: true });
}
