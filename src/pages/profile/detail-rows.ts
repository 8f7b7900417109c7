import { mailtoLink, telLink } from '../../services/safe-links';
import { displayText, toUpper } from '../../services/text';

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

/** A value line with its link, or the value alone when it is no plain number or address. */
function linked(caption: DetailRow['caption'], value: string, action: DetailAction, href: string | undefined): DetailRow {
  return href === undefined ? { caption, value } : { caption, value, action, href };
}

/**
 * The four detail rows of a profile, under the display rules of each field. The rules test the
 * text as shown; a field without a value equals none of the tested texts and shows as an empty
 * text. A call or mail link is made only from a plain number or address, so that what is shown
 * is what is dialled.
 */
export function detailRows(c: { mobile?: Field; alt_phone?: Field; email?: Field; address?: Field }): DetailRow[] {
  const mobile = c.mobile == null ? undefined : displayText(c.mobile);
  const work = c.alt_phone == null ? undefined : displayText(c.alt_phone);
  const email = c.email == null ? undefined : displayText(c.email);
  const address = c.address == null ? undefined : displayText(c.address);
  return [
    mobile === '0'
      ? { caption: 'PERSONAL', value: 'N/A' }
      : mobile === ''
        ? { caption: 'PERSONAL', value: '' }
        : linked('PERSONAL', mobile ?? '', 'phone', telLink(mobile, '+91')),
    work === 'null' || work === ''
      ? { caption: 'WORK', value: 'N/A' }
      : work?.startsWith('+')
        ? linked('WORK', work, 'landphone', telLink(work))
        : linked('WORK', '0' + (work ?? ''), 'landphone', work === undefined ? undefined : telLink('0' + work)),
    email === 'null' || email === '' ? { caption: 'EMAIL', value: 'N/A' } : linked('EMAIL', toUpper(email), 'email', mailtoLink(email)),
    address === ''
      ? { caption: 'ADDRESS', value: 'N/A' }
      : address === 'null'
        ? { caption: 'ADDRESS', value: '' }
        : { caption: 'ADDRESS', value: toUpper(address), action: 'pin' },
  ];
}

/** What a row's link says to assistive technology, e.g. "Call 98765 43210" or "Email ana@example.org". */
export function actionLabel(row: DetailRow): string {
  return row.action === 'email' ? 'Email ' + (row.href ?? '').replace(/^mailto:/, '') : 'Call ' + row.value;
}
