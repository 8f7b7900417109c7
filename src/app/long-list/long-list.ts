import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ScrollHostDirective } from './scroll-host.directive';

/** What a screen imports to show long lists that render only the rows in view. */
export const LONG_LIST = [ScrollHostDirective, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf] as const;

/** Height of one contact row (`.row-button`): the lists place rows by it. */
export const ROW_HEIGHT = 52;
/** Rows drawn beyond the visible ones, in pixels, so a fling does not show blank space. */
export const LIST_BUFFER_PX = 900;
