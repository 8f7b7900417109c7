// Test doubles of the console, the dialogs, the timers, the user's input and the navigation: they record what the app asked for.
import type { ConsoleLog, Dialogs, LoadingOptions, LoadingOverlay, Timers, UserActivity } from '../platform/ports';
import { Navigation, type ScreenName, type ScreenParams } from '../services/navigation';

export class FakeConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly toasts: string[] = [];
  /** Every overlay shown, with whether it is still up and the "Cancel" it offers, if any. */
  readonly overlays: { message: string; open: boolean; onCancel?: () => void }[] = [];
  /** The actions of every choice offered, in order. */
  readonly choices: (readonly string[])[] = [];
  /** What the user picks at the next choices, in order; "OK" once this runs out. */
  readonly picks: (string | undefined)[] = [];

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async choose(message: string, actions: readonly string[]): Promise<string | undefined> {
    this.alerts.push(message);
    this.choices.push(actions);
    return this.picks.shift();
  }

  async loading(message: string, options: LoadingOptions = {}): Promise<LoadingOverlay> {
    const entry: FakeDialogs['overlays'][number] = { message, open: true, onCancel: options.onCancel };
    this.overlays.push(entry);
    return {
      setMessage: (m: string) => (entry.message = m),
      removeCancel: () => (entry.onCancel = undefined),
      dismiss: async () => {
        entry.open = false;
      },
    };
  }

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  /** Offers shown; each waits until the test takes or drops it. */
  readonly offers: { message: string; action: string; answer(taken: boolean): void }[] = [];

  offer(message: string, action: string): Promise<boolean> {
    return new Promise((answer) => this.offers.push({ message, action, answer }));
  }

  openOverlays(): string[] {
    return this.overlays.filter((o) => o.open).map((o) => o.message);
  }

  /** Taps "Cancel" on the overlay that offers it; false when none does. */
  cancel(): boolean {
    const overlay = this.overlays.find((o) => o.open && o.onCancel);
    overlay?.onCancel?.();
    return overlay !== undefined;
  }
}

/** Timers that fire only when the test advances the clock. */
export class FakeTimers implements Timers {
  private now = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }

  get size(): number {
    return this.pending.size;
  }
}

/** Records navigation for screen tests. */
/** The user's input as a test sets it: idle since ever, unless a case says otherwise. */
export class FakeUserActivity implements UserActivity {
  idle = Infinity;
  idleMs(): number {
    return this.idle;
  }
}

export class FakeNavigation extends Navigation {
  readonly calls: { op: 'push' | 'setRoot' | 'pop'; screen?: ScreenName; params?: ScreenParams }[] = [];
  stack: ScreenName[] = [];

  async push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push(screen);
  }
  async setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.stack = [screen];
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // As the framework's stack: its root is never popped, it complains instead.
    if (this.stack.length <= 1) throw new Error('navigation stack needs at least one root page');
    this.stack.pop();
  }
  async activeScreen(): Promise<ScreenName | undefined> {
    return this.stack[this.stack.length - 1];
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}
