import type { BackButton, DeviceShell, HistoryBack, SideMenu } from '../platform/ports';
import type { Navigation } from '../services/navigation';

/** Above the framework's own handlers (menu 99, navigation 0), so this rule decides. */
export const BACK_RULE_PRIORITY = 100;
/** The platform's default priority; never reached while the rule above is registered. */
export const BACK_EXIT_PRIORITY = 0;

/**
 * One step back: an open side menu closes; else one screen back, and nothing on a home screen or
 * on a screen the menu made the root, which has none below it.
 */
export async function stepBack(nav: Navigation, menu: SideMenu): Promise<void> {
  if (await menu.isOpen()) {
    await menu.close();
    return;
  }
  if ((await nav.activeScreen()) !== 'HomePage' && (await nav.canGoBack())) await nav.pop();
}

// Every home screen asks for the rule, but one pair of handlers acting on the active screen
// behaves exactly like one pair per home screen, without piling up handlers over a long session.
const installed = new WeakSet<BackButton>();

/**
 * The hardware back button steps back. The exit handler is kept for the platform's ordering; the
 * rule always outranks it.
 */
export function installBackButtonRule(backButton: BackButton, nav: Navigation, menu: SideMenu, device: Pick<DeviceShell, 'exitApp'>): void {
  if (installed.has(backButton)) return;
  installed.add(backButton);
  backButton.register(BACK_RULE_PRIORITY, () => void stepBack(nav, menu));
  backButton.register(BACK_EXIT_PRIORITY, () => device.exitApp());
}

/**
 * The browser's back button steps back as the hardware one does while there is a step to take (a
 * screen above the root, or the open menu); from a root screen it leaves the page as usual.
 */
export class BrowserBack {
  constructor(
    private readonly nav: Navigation,
    private readonly menu: SideMenu,
    private readonly history: HistoryBack,
  ) {
    history.onBack(() => void stepBack(nav, menu).finally(() => this.changed()));
  }

  /** Called after every screen change and every move of the menu; `menuOpened` when it has just opened. */
  changed(menuOpened = false): Promise<void> {
    return Promise.all([this.nav.canGoBack(), this.menu.isOpen()]).then(([below, open]) => this.history.hold(below || open || menuOpened));
  }
}
