import { Component, Input, OnInit, inject } from '@angular/core';
import { FrameComponent } from '../../app/frame/frame.component';
import { Navigation } from '../../services/navigation';
import { ScreenViews } from '../../app/screen-views';
import { UpperPipe } from '../../app/upper.pipe';
import type { SqlValue } from '../../platform/sqlite';
import { OUTSIDE_LINKS } from '../../platform/tokens';
import { PAGE_LINK_SCHEMES, allowedLink } from '../../services/safe-links';
import { sanitizePage } from '../../services/sanitize';
import { DatabaseServices } from '../../services/databaseservices';

/** One information page: its title and its body of markup. */
@Component({
  selector: 'app-contents',
  imports: [FrameComponent, UpperPipe],
  templateUrl: './contents.html',
  styleUrl: './contents.scss',
})
export class Contents implements OnInit {
  /** The page id. */
  @Input() id?: string | number;

  contactID: string | number | undefined;
  title1: SqlValue | undefined;
  /** The body as stored. */
  contents: SqlValue | undefined;
  /** The body as shown: `contents` with everything that could run code removed. */
  safeContents = '';

  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);
  private readonly views = inject(ScreenViews);
  private readonly links = inject(OUTSIDE_LINKS);

  ngOnInit(): void {
    this.contactID = this.id;
    this.getPageContents();
    void this.views.record('Contents');
  }

  getPageContents(): void {
    this.db.GetpageContentByID(this.contactID as number).then(
      (result) => {
        if (result.length === 0) return;
        // The table has no key, so a page may be stored twice; the copy stored first wins.
        const page = result.item(0);
        this.contents = page.content;
        this.title1 = page.title;
        this.safeContents = sanitizePage(this.contents);
      },
      // Title and body stay empty; nothing is said.
      () => undefined,
    );
  }

  /** Links in a page never navigate the app itself; allowed ones open outside it. */
  openPageLink(event: MouseEvent): void {
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a');
    const body = event.currentTarget as Element | null;
    if (!anchor || !body?.contains(anchor)) return;
    event.preventDefault();
    const url = allowedLink(anchor.getAttribute('href'), PAGE_LINK_SCHEMES);
    if (url !== undefined) this.links.openExternal(url);
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}
