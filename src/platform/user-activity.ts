import type { UserActivity } from './ports';

// Scrolls come as wheel or touch input; a scroll event itself does not leave Ionic's shadow roots.
const INPUTS = ['pointerdown', 'touchstart', 'keydown', 'input', 'wheel'] as const;

/** The page's own input events, seen as they pass (phones' web views deliver them too). */
export class DocumentUserActivity implements UserActivity {
  private last = -Infinity;

  constructor(
    target: Pick<EventTarget, 'addEventListener'> = document,
    private readonly now: () => number = () => performance.now(),
  ) {
    for (const type of INPUTS) target.addEventListener(type, () => (this.last = this.now()), { capture: true, passive: true });
  }

  idleMs(): number {
    return this.now() - this.last;
  }
}
