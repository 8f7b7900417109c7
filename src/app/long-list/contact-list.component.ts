import { Component, EventEmitter, Input, Output } from '@angular/core';
import type { ContactListRow } from '../../services/databaseservices';
import { UpperPipe } from '../upper.pipe';
import { LIST_BUFFER_PX, LONG_LIST, ROW_HEIGHT } from './long-list';
import type { DataSource } from '@angular/cdk/collections';
import type { Slot } from './paged-rows';

/**
 * The contact lists of the home and category screens: buttons that open a profile, drawn only
 * where in view. Its rows are a list read whole (a search's answer) or read a page at a time; a
 * row not yet read keeps its place, blank.
 */
@Component({
  selector: 'app-contact-list',
  imports: [UpperPipe, ...LONG_LIST],
  template: `
    <cdk-virtual-scroll-viewport
      class="row-list"
      [class.contact-list]="kind === 'contact'"
      [class.result-list]="kind === 'result'"
      [itemSize]="rowHeight"
      [minBufferPx]="bufferPx"
      [maxBufferPx]="2 * bufferPx"
    >
      <ng-container *cdkVirtualFor="let p of rows; trackBy: byRow">
        @if (p) {
          <button
            type="button"
            class="row-button"
            [class.contact-row]="kind === 'contact'"
            [class.result-row]="kind === 'result'"
            (click)="picked.emit(p.id)"
          >
            <span class="row-text">
              <span class="row-name">{{ p.name | upper }}</span>
              <span class="row-job">{{ p.job_title | upper }}</span>
            </span>
            @if (chevron) {
              <span class="row-chevron" aria-hidden="true"></span>
            }
          </button>
        } @else {
          <div class="row-pending" aria-hidden="true"></div>
        }
      </ng-container>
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
  /** The id of the contact whose row was tapped. */
  @Output() readonly picked = new EventEmitter<number>();

  // A row keeps its element while it stays in the list; a blank one is known by its place.
  readonly byRow = (index: number, row: Slot): unknown => (row ? row.id : `pending ${index}`);
}
