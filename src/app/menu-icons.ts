import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { callOutline, informationCircleOutline, personOutline, starOutline, syncOutline } from 'ionicons/icons';

/** On the side menu: its icons are registered as it is created, before its items draw them, and load with its code. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ personOutline, syncOutline, starOutline, callOutline, informationCircleOutline });
  }
}
