import { toUpper } from '../../services/text';

export type DetailAction = 'phone' | 'landphone' | 'email' | 'pin';

export interface DetailRow {
  caption: 'PERSONAL' | 'WORK' | 'EMAIL' | 'ADDRESS';
  /** The value line; '' shows only the caption. */
  value: string;
  /** The action image at the right, if any. */
  action?: DetailAction;
  /** Where the action image links to; the map pin links nowhere. */
  href?: string;
}

export const ACTION_IMAGES: Record<Exclude<DetailAction, 'pin'>, string> = {
  phone: 'assets/images/phone.png',
  landphone: 'assets/images/landphone.png',
  email: 'assets/images/email.png',
};

type Field = string | null | undefined;

/** A field without a value equals none of the tested texts and shows as an empty text. */
function shown(value: Field): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The four detail rows of a profile, under the display rules of each field. */
export function detailRows(c: { mobile?: Field; alt_phone?: Field; email?: Field; address?: Field }): DetailRow[] {
  const mobile: DetailRow =
    c.mobile === '0'
      ? { caption: 'PERSONAL', value: 'N/A' }
      : c.mobile === ''
        ? { caption: 'PERSONAL', value: '' }
        : { caption: 'PERSONAL', value: shown(c.mobile), action: 'phone', href: 'tel:+91' + shown(c.mobile) };
  const work: DetailRow =
    c.alt_phone === 'null' || c.alt_phone === ''
      ? { caption: 'WORK', value: 'N/A' }
      : { caption: 'WORK', value: '0' + shown(c.alt_phone), action: 'landphone', href: 'tel:+0' + shown(c.alt_phone) };
  const email: DetailRow =
    c.email === 'null' || c.email === ''
      ? { caption: 'EMAIL', value: 'N/A' }
      : { caption: 'EMAIL', value: toUpper(c.email), action: 'email', href: 'mailto:' + shown(c.email) };
  const address: DetailRow =
    c.address === ''
      ? { caption: 'ADDRESS', value: 'N/A' }
      : c.address === 'null'
        ? { caption: 'ADDRESS', value: '' }
        : { caption: 'ADDRESS', value: toUpper(c.address), action: 'pin' };
  return [mobile, work, email, address];
}
