import VCard from 'vcard-creator';
import { displayText } from '../../services/text';
import { detailRows } from './detail-rows';

export interface CardContact {
  name?: string;
  job_title?: string;
  mobile?: string;
  alt_phone?: string;
  email?: string;
  address?: string;
}

export interface CardPhoto {
  mime: string;
  base64: string;
}

export const CARD_TYPE = 'text/vcard';

/**
 * A vCard of a contact. The library escapes and folds the text values; the numbers and the
 * e-mail address go in only as the profile links them (plain, as `tel:` with the same prefixes),
 * so nothing in them needs escaping.
 */
export function contactCard(contact: CardContact, photo?: CardPhoto): string {
  const card = new VCard();
  const name = displayText(contact.name ?? '');
  // The full name first: the structured name would otherwise make one of its own.
  card.addFullName(name);
  card.addName({ givenName: name });
  const job = displayText(contact.job_title ?? '');
  if (job !== '') card.addJobtitle(job);
  const [mobile, work, email] = detailRows(contact);
  if (mobile?.href) card.addCustomProperty({ name: 'TEL', params: 'TYPE=CELL;VALUE=uri', value: mobile.href });
  if (work?.href) card.addCustomProperty({ name: 'TEL', params: 'TYPE=WORK,VOICE;VALUE=uri', value: work.href });
  if (email?.href) card.addEmail({ address: email.href.slice('mailto:'.length), type: ['internet'] });
  const address = displayText(contact.address ?? '');
  if (address !== '' && address !== 'null') card.addAddress({ street: address, type: ['work'] });
  if (photo) {
    try {
      // The card names the image type without its "image/" part.
      card.addPhoto({ image: photo.base64, mime: photo.mime.replace(/^image\//i, '') });
    } catch {
      // A type a card cannot name: the card goes without the photo.
    }
  }
  return card.toString();
}

const MAX_NAME = 80;

/** A file name for the card made from the contact's name, safe on every file system. */
export function cardFileName(name: string | undefined): string {
  const safe = displayText(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, MAX_NAME)
    .trim();
  return (safe === '' ? 'contact' : safe) + '.vcf';
}
