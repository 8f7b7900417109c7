import { ChangeDetectionStrategy, Component, ElementRef, Input, OnChanges, Renderer2, inject } from '@angular/core';

/**
 * Where an e-mail address may break over lines: before and after its "@" and before each dot, as
 * people split one when they write it out; a piece wider than the line is broken only as the last
 * resort.
 */
export function addressParts(address: string): string[] {
  return address.split(/(?<=@)|(?=[.@])/).filter((part) => part !== '');
}

/** An e-mail address shown whole on a line when it fits, else broken at its "@" and dots, never mid-word. */
@Component({
  selector: 'app-address',
  // Drawn in code: a template's line breaks would put spaces into the address.
  template: '',
  styles: ':host { overflow-wrap: break-word; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressComponent implements OnChanges {
  @Input() text: string | null | undefined = '';

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly renderer = inject(Renderer2);

  ngOnChanges(): void {
    for (const child of [...this.host.childNodes]) this.renderer.removeChild(this.host, child);
    addressParts(this.text ?? '').forEach((part, i) => {
      if (i > 0) this.renderer.appendChild(this.host, this.renderer.createElement('wbr'));
      this.renderer.appendChild(this.host, this.renderer.createText(part));
    });
  }
}
