import type { AppUpdates, Dialogs } from '../platform/ports';
import type { RefreshService } from './refresh';

export const NEW_VERSION_READY = 'A new version of Zarvo Diary is ready.';
export const RELOAD = 'Reload';

/**
 * Offers a newer build of the app once it is ready. The page only reloads when the user asks,
 * and never while a refresh is writing the store: a reload would cut it off.
 */
export class AppUpdateOffer {
  private offered = false;

  constructor(
    private readonly updates: AppUpdates,
    private readonly dialogs: Dialogs,
    private readonly refresh: Pick<RefreshService, 'idle'>,
  ) {}

  start(): void {
    this.updates.onReady(() => void this.offer());
  }

  private async offer(): Promise<void> {
    // One toast is enough: taking it runs the newest build whichever was found last.
    if (this.offered) return;
    this.offered = true;
    await this.refresh.idle();
    const taken = await this.dialogs.offer(NEW_VERSION_READY, RELOAD).catch(() => false);
    if (!taken) {
      this.offered = false;
      return;
    }
    await this.refresh.idle();
    await this.updates.activate();
  }
}
