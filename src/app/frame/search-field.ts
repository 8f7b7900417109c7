import { Directive, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';

/**
 * Names the search bar's clear button for what it does. Ionic labels it "reset", which a screen
 * reader reads out as is; the button is drawn once, when the bar first renders, and stays.
 */
@Directive({ selector: 'ion-searchbar' })
export class SearchField implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly watch = new MutationObserver(() => this.name());

  ngOnInit(): void {
    if (!this.name()) this.watch.observe(this.host, { childList: true, subtree: true });
  }

  ngOnDestroy(): void {
    this.watch.disconnect();
  }

  private name(): boolean {
    const button = this.host.querySelector('.searchbar-clear-button');
    if (!button) return false;
    button.setAttribute('aria-label', 'Clear search');
    this.watch.disconnect();
    return true;
  }
}
