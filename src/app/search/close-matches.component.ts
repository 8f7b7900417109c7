import { Component, EventEmitter, Input, Output } from '@angular/core';
import { UpperPipe } from '../upper.pipe';
import { MarkedComponent } from './marked.component';
import { markName, markNumber, type Piece } from './marks';
import type { SearchExtras } from './search-extras';

let lists = 0;

/**
 * What a search shows after its reference rows: how many the reference rows are of, the close
 * matches under their heading with what matched marked, and the polite live region that says the
 * counts once typing pauses (present from the start, so that a screen reader hears its changes).
 */
@Component({
  selector: 'app-close-matches',
  imports: [UpperPipe, MarkedComponent],
  template: `
    @if (extras.referenceTotal !== undefined && extras.referenceTotal > extras.listed) {
      <p class="search-count reference-count">Showing {{ extras.listed }} of {{ extras.referenceTotal.toLocaleString('en-US') }}</p>
    }
    @if (extras.close.length > 0) {
      <section class="close-matches" [attr.aria-labelledby]="key + '-heading'">
        <h2 class="close-heading" [id]="key + '-heading'">Close matches</h2>
        <ul class="row-list close-list">
          @for (m of extras.close; track m.id; let i = $index) {
            <li class="row-button close-row" (click)="picked.emit(m.id)">
              <span class="row-text">
                <button
                  type="button"
                  class="row-name row-open"
                  [attr.aria-describedby]="key + '-' + i + '-j' + (m.number ? ' ' + key + '-' + i + '-d' : '')"
                >
                  <app-marked [pieces]="name(m.name)"></app-marked>
                </button>
                <span class="row-job"
                  ><span [id]="key + '-' + i + '-j'">{{ m.job_title | upper }}</span>
                  @if (m.number) {
                    <span class="row-number" [id]="key + '-' + i + '-d'"><app-marked [pieces]="number(m.number)"></app-marked></span>
                  }
                </span>
              </span>
            </li>
          }
        </ul>
        @if (extras.more) {
          <p class="search-count close-count">
            Showing {{ extras.close.length }} of {{ extras.closeTotal === undefined ? 'more' : extras.closeTotal.toLocaleString('en-US') }}
            close matches
          </p>
        }
      </section>
    }
    <p class="visually-hidden search-status" role="status" aria-live="polite">{{ extras.announcement }}</p>
  `,
})
export class CloseMatchesComponent {
  @Input({ required: true }) extras!: SearchExtras;
  /** The id of the contact whose row was tapped. */
  @Output() readonly picked = new EventEmitter<number>();
  /** Ids of this list's parts, apart from any other list's on the stack. */
  readonly key = `close-${++lists}`;

  name(name: string | null): Piece[] {
    return markName(name, this.extras.text);
  }

  number(shown: string): Piece[] {
    return markNumber(shown, this.extras.digits ?? '');
  }
}
