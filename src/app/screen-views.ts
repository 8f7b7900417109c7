import type { AnalyticsTracker, ConsoleLog } from '../platform/ports';

/** The analytics convention: start the tracker, then record one view under the screen's name. */
export class ScreenViews {
  constructor(
    private readonly tracker: AnalyticsTracker,
    private readonly log: ConsoleLog,
    private readonly propertyId: string,
  ) {}

  /**
   * `name` is read once the tracker has started, so a screen whose data is not read yet records
   * an empty name. Some screens announce the tracker before the view.
   */
  async record(name: string | (() => string | undefined), announceReady = false): Promise<void> {
    try {
      await this.tracker.startTrackerWithId(this.propertyId);
    } catch (error) {
      this.log.log('Error starting GoogleAnalytics', error instanceof Error ? error.message : error);
      return;
    }
    if (announceReady) this.log.log('Google analytics is ready now');
    const viewName = typeof name === 'function' ? (name() ?? '') : name;
    await this.tracker.trackView(viewName).catch(() => undefined);
  }
}
