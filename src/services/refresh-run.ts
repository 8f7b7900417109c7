import type { ConsoleLog, Dialogs, LoadingOverlay, Timers } from '../platform/ports';
import { syncFailure, type Stopped, type SyncFailure } from '../sync/failure';
import { RefreshJob, type Stored, type SyncServer } from '../sync/job';
import { Progress } from '../sync/progress';
import type { DirectoryStore } from '../sync/whole-tables';
import { DOWNLOAD_MESSAGE, overlayText } from './refresh-texts';

export interface RunContext {
  readonly server: SyncServer;
  readonly store: DirectoryStore;
  readonly dialogs: Dialogs;
  readonly log: ConsoleLog;
  readonly timers: Timers;
  /** How long the downloads may take before the refresh is given up. */
  readonly limitMs: number;
}

/**
 * One refresh as the user sees it: the overlay and its "Cancel" while it downloads, and the bound
 * on how long that may take. The store's write is one short transaction: once it starts it is
 * neither cancelled nor bounded.
 */
export class RefreshRun {
  private readonly controller = new AbortController();
  private stopped: Stopped | undefined;

  constructor(private readonly context: RunContext) {}

  /** Stops the downloads; the refresh then fails as `why`, whatever else went wrong after. */
  stop(why: Stopped): void {
    this.stopped ??= why;
    this.controller.abort(new Error(why === 'cancelled' ? 'cancelled by the user' : `not done within ${this.context.limitMs} ms`));
  }

  async run(): Promise<({ ok: true } & Stored) | ({ ok: false } & SyncFailure)> {
    const { dialogs, timers } = this.context;
    const progress = new Progress(overlayText);
    let overlay: LoadingOverlay | undefined;
    const shown = dialogs.loading(DOWNLOAD_MESSAGE, { onCancel: () => this.stop('cancelled') }).then(
      (o) => {
        overlay = o;
        o.setMessage(progress.message());
        if (progress.saving) o.removeCancel();
      },
      () => undefined,
    );
    const show = () => overlay?.setMessage(progress.message());
    const bound = timers.setTimeout(() => this.stop('too-long'), this.context.limitMs);
    const saving = () => {
      if (this.stopped) throw new Error(`stopped: ${this.stopped}`);
      timers.clearTimeout(bound);
      progress.applying();
      overlay?.removeCancel();
      show();
    };
    const job = new RefreshJob(this.context.server, this.context.store, this.context.log, {
      progress,
      show,
      saving,
      controller: this.controller,
      stopped: () => this.stopped,
    });
    try {
      const stored = await job.run();
      await shown;
      await overlay?.dismiss().catch(() => undefined);
      return { ok: true, ...stored };
    } catch (error) {
      timers.clearTimeout(bound);
      // One failed download fails the refresh: the others need not go on.
      this.controller.abort();
      await shown;
      await overlay?.dismiss().catch(() => undefined);
      return { ok: false, ...syncFailure(error, this.stopped) };
    }
  }
}
