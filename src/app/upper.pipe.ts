import { Pipe, PipeTransform } from '@angular/core';
import { toUpper } from '../services/text';

/** Upper case for display only; the stored text is left as it is. */
@Pipe({ name: 'upper' })
export class UpperPipe implements PipeTransform {
  transform(value: unknown): string {
    return toUpper(value);
  }
}
