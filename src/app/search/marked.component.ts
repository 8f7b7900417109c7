import { Component, Input } from '@angular/core';
import type { Piece } from './marks';

/** A text with the part that matched the search marked. */
@Component({
  selector: 'app-marked',
  template: `@for (p of pieces; track $index) {
    @if (p.mark) {
      <mark class="search-mark">{{ p.text }}</mark>
    } @else {
      {{ p.text }}
    }
  }`,
})
export class MarkedComponent {
  @Input() pieces: readonly Piece[] = [];
}
