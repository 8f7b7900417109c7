import type { ConsoleLog } from '../platform/ports';
import type { SqlValue } from '../platform/sqlite';
import type { DatabaseServices } from './databaseservices';

export interface Recent {
  id: number;
  name: SqlValue;
  job_title: SqlValue;
}

/**
 * The profiles opened last, shared by the screens: the profile records an opening, the home
 * screen lists them. `entries` is replaced, never changed in place, after every change.
 */
export class RecentsService {
  entries: readonly Recent[] = [];
  private following = false;

  constructor(
    private readonly db: DatabaseServices,
    private readonly log: ConsoleLog,
  ) {}

  /** Reads the list again, and again after each change of the directory; a failed read keeps what was shown. */
  async load(): Promise<void> {
    if (!this.following) {
      this.following = true;
      this.db.onDirectoryChanged(() => void this.load());
    }
    try {
      this.entries = (await this.db.getRecents()).rows.map((row) => ({
        id: Number(row['id']),
        name: row['name'] ?? null,
        job_title: row['job_title'] ?? null,
      }));
    } catch (error) {
      this.log.log('Recents Error :: ' + JSON.stringify(error));
    }
  }

  async opened(id: SqlValue): Promise<void> {
    await this.change(() => this.db.addRecent(id));
  }

  async remove(id: SqlValue): Promise<void> {
    await this.change(() => this.db.removeRecent(id));
  }

  async clear(): Promise<void> {
    await this.change(() => this.db.clearRecents());
  }

  private async change(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.log.log('Recents Error :: ' + JSON.stringify(error));
    }
    await this.load();
  }
}
