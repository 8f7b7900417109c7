import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { ContactListRow } from '../../services/databaseservices';
import { UpperPipe } from '../upper.pipe';
import { MarkedComponent } from '../search/marked.component';
import { markName, markNumber, type Piece } from '../search/marks';
import { LIST_BUFFER_PX, LONG_LIST, ROW_HEIGHT } from './long-list';
import type { DataSource } from '@angular/cdk/collections';
import type { Slot } from './paged-rows';

let lists = 0;

/**
 * The contact lists of the home and category screens: buttons that open a profile, drawn only
 * where in view. Its rows are a list read whole (a search's answer) or read a page at a time; a
 * row not yet read keeps its place, blank.
 */
@Component({
  selector: 'app-contact-list',
  imports: [UpperPipe, MarkedComponent, ...LONG_LIST],
  template: `
    <cdk-virtual-scroll-viewport
      class="row-list"
      [class.contact-list]="kind === 'contact'"
      [class.result-list]="kind === 'result'"
      [itemSize]="rowHeight"
      [minBufferPx]="bufferPx"
      [maxBufferPx]="2 * bufferPx"
      role="list"
      [attr.aria-label]="label"
    >
      <!-- Only the rows in view are drawn: each says its place in the whole list. -->
      <div
        *cdkVirtualFor="let p of rows; trackBy: byRow; let i = index; let n = count"
        role="listitem"
        [attr.aria-setsize]="n"
        [attr.aria-posinset]="i + 1"
      >
        @if (p) {
          <!-- The whole row takes a tap; its button is the name, so a screen reader hears the name, then the job apart. -->
          <div
            class="row-button"
            [class.contact-row]="kind === 'contact'"
            [class.result-row]="kind === 'result'"
            (click)="picked.emit(p.id)"
          >
            <span class="row-text">
              <button
                type="button"
                class="row-name row-open"
                [attr.aria-describedby]="key + '-' + i + '-j' + (numbers.has(p.id) ? ' ' + key + '-' + i + '-d' : '')"
              >
                @if (marked) {
                  <app-marked [pieces]="name(p.name)"></app-marked>
                } @else {
                  {{ p.name | upper }}
                }
              </button>
              <span class="row-job"
                ><span [id]="key + '-' + i + '-j'">{{ p.job_title | upper }}</span>
                @if (numbers.get(p.id); as number) {
                  <span class="row-number" [id]="key + '-' + i + '-d'"><app-marked [pieces]="numberPieces(number)"></app-marked></span>
                }
              </span>
            </span>
            @if (chevron) {
              <span class="row-chevron" aria-hidden="true"></span>
            }
          </div>
        } @else {
          <div class="row-pending" aria-hidden="true"></div>
        }
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host {
      display: block;
    }
    .row-pending {
      height: 52px;
      border-bottom: 1px solid var(--zarvo-line);
      background: var(--zarvo-surface);
    }
  `,
})
export class ContactListComponent {
  readonly rowHeight = ROW_HEIGHT;
  readonly bufferPx = LIST_BUFFER_PX;
  /** `contact` for a category's own contacts, `result` for a search's. */
  @Input() kind: 'contact' | 'result' = 'result';
  @Input() rows: readonly ContactListRow[] | DataSource<Slot> = [];
  @Input() chevron = false;
  /** The list's name for screen readers. */
  @Input() label: string | undefined;
  /** The search text whose match each name shows marked; '' for none. */
  @Input() marked = '';
  /** A number shown on a row, by contact id, and the digits of it to mark. */
  @Input() numbers: ReadonlyMap<number, string> = new Map();
  @Input() digits: string | undefined;
  /** Ids of the rows' parts, apart from any other list's on the stack. */
  readonly key = `list-${++lists}`;
  /** The id of the contact whose row was tapped. */
  @Output() readonly picked = new EventEmitter<number>();

  name(name: string | null): Piece[] {
    return markName(name, this.marked);
  }

  numberPieces(shown: string): Piece[] {
    return markNumber(shown, this.digits ?? '');
  }

  // A row keeps its element while it stays in the list; a blank one is known by its place.
  readonly byRow = (index: number, row: Slot): unknown => (row ? row.id : `pending ${index}`);
}
