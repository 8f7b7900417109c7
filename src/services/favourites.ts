import type { ConsoleLog } from '../platform/ports';
import type { SqlValue } from '../platform/sqlite';
import type { DatabaseServices } from './databaseservices';

export interface Favourite {
  id: SqlValue;
  name: SqlValue;
  job_title: SqlValue;
  /** False once a refresh removed the contact from the directory. */
  listed: boolean;
}

/**
 * The user's favourites, shared by the screens: the profile adds and removes, the home screen
 * lists. `entries` is replaced, never changed in place, after every change.
 */
export class FavouritesService {
  entries: readonly Favourite[] = [];

  constructor(
    private readonly db: DatabaseServices,
    private readonly log: ConsoleLog,
  ) {}

  /** Reads the favourites again; a failed read keeps what was shown. */
  async load(): Promise<void> {
    try {
      const result = await this.db.getFavourites();
      this.entries = result.rows.map((row) => ({
        id: row['id'] ?? null,
        name: row['name'] ?? null,
        job_title: row['job_title'] ?? null,
        listed: Number(row['listed']) === 1,
      }));
    } catch (error) {
      this.log.log('Favourites Error :: ' + JSON.stringify(error));
    }
  }

  has(id: SqlValue): Promise<boolean> {
    return this.db.isFavourite(id);
  }

  async add(contact: { id: SqlValue; name: SqlValue; job_title: SqlValue }): Promise<void> {
    await this.db.addFavourite(contact);
    await this.load();
  }

  async remove(id: SqlValue): Promise<void> {
    await this.db.removeFavourite(id);
    await this.load();
  }
}
