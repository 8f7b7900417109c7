import { Observable, ReplaySubject } from 'rxjs';

/** The end of start-up, for work that must not compete with it for the network or the storage quota. */
export class StartUp {
  private readonly ended = new ReplaySubject<void>(1);
  /** Emits once, when the home screen is up or start-up has given up. */
  readonly done: Observable<void> = this.ended.asObservable();

  private storeIsReady: () => void = () => undefined;
  /** Resolves once the store is open and holds its tables: screens read from then on. */
  readonly storeReady: Promise<void> = new Promise((resolve) => (this.storeIsReady = resolve));

  storeOpened(): void {
    this.storeIsReady();
  }

  finished(): void {
    this.ended.next();
    this.ended.complete();
  }
}
