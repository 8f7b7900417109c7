import type { BackButton, DeviceShell } from '../platform/ports';
import type { Navigation } from './navigation';

/** Above the framework's own handlers (menu 99, navigation 0), so this rule decides. */
export const BACK_RULE_PRIORITY = 100;
/** The platform's default priority; never reached while the rule above is registered. */
export const BACK_EXIT_PRIORITY = 0;

// Every home screen asks for the rule, but one pair of handlers acting on the active screen
// behaves exactly like one pair per home screen, without piling up handlers over a long session.
const installed = new WeakSet<BackButton>();

/**
 * The hardware back button: nothing on a home screen, one screen back anywhere else. The exit
 * handler is kept for the platform's ordering; the rule always outranks it.
 */
export function installBackButtonRule(backButton: BackButton, nav: Navigation, device: Pick<DeviceShell, 'exitApp'>): void {
  if (installed.has(backButton)) return;
  installed.add(backButton);
  backButton.register(BACK_RULE_PRIORITY, () => {
    void nav.activeScreen().then((screen) => {
      if (screen !== 'HomePage') return nav.pop();
      return undefined;
    });
  });
  backButton.register(BACK_EXIT_PRIORITY, () => device.exitApp());
}
