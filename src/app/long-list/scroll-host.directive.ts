import { Directive, ElementRef, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import { CdkVirtualScrollableElement, VIRTUAL_SCROLLABLE } from '@angular/cdk/scrolling';

/**
 * The element that scrolls a screen's content, for the virtual lists inside it. `ion-content` keeps its own
 * scroller in a shadow tree, out of reach of the lists, so the screen turns its scrolling off and this element
 * fills it instead. A hidden screen (`display: none` under the navigation stack) loses its scroll offset, so the
 * offset is kept and put back when the screen shows again.
 */
@Directive({
  selector: '[appScrollHost]',
  host: { class: 'scroll-host' },
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: ScrollHostDirective }],
})
export class ScrollHostDirective extends CdkVirtualScrollableElement implements OnInit, OnDestroy {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly zone = inject(NgZone);
  private kept = 0;
  private stop: (() => void) | undefined;

  override ngOnInit(): void {
    super.ngOnInit();
    this.zone.runOutsideAngular(() => {
      const onScroll = () => {
        // A hidden screen reports 0; that is not where the user left it.
        if (this.host.clientHeight > 0) this.kept = this.host.scrollTop;
      };
      const onEnter = (event: Event) => {
        if (!(event.target instanceof Node) || !event.target.contains(this.host)) return;
        if (this.kept > 0 && this.host.scrollTop !== this.kept) this.host.scrollTop = this.kept;
      };
      this.host.addEventListener('scroll', onScroll, { passive: true });
      window.addEventListener('ionViewWillEnter', onEnter);
      this.stop = () => {
        this.host.removeEventListener('scroll', onScroll);
        window.removeEventListener('ionViewWillEnter', onEnter);
      };
    });
  }

  override ngOnDestroy(): void {
    this.stop?.();
    super.ngOnDestroy();
  }
}
