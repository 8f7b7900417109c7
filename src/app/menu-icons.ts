import { addIcons } from 'ionicons';
import { callOutline, informationCircleOutline, personOutline, starOutline, syncOutline } from 'ionicons/icons';

export function addMenuIcons(): void {
  addIcons({ personOutline, syncOutline, starOutline, callOutline, informationCircleOutline });
}
