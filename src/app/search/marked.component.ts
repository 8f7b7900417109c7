import { Component, Input } from '@angular/core';
import type { Piece } from './marks';

/** A text with the part that matched the search marked. */
@Component({
  selector: 'app-marked',
  // Each piece an element of its own: the whitespace between elements is dropped, so no blank comes into a name.
  template: `@for (p of pieces; track $index) {
    @if (p.mark) {
      <mark class="search-mark">{{ p.text }}</mark>
    } @else {
      <span>{{ p.text }}</span>
    }
  }`,
})
export class MarkedComponent {
  @Input() pieces: readonly Piece[] = [];
}
