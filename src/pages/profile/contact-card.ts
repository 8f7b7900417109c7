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

export interface NameParts {
  familyName: string;
  givenName: string;
  additionalNames: string;
  honorificPrefix: string;
  nickname: string;
}

// Titles written before a name; a contacts app shows them apart from the given name.
const HONORIFICS = /^(?:dr|mr|mrs|ms|miss|prof|shri|sri|smt|kum|hon|rev|sir)\.?$/i;

/**
 * The parts of a name as a contacts app files them: "Family, Given" as written, else the last
 * word as the family name, the first as the given name and those between as additional names.
 * A nickname in quotes, a leading title and what follows a comma or semicolon after a name of
 * two words or more (a role, a place) are kept out of them.
 */
export function nameParts(name: string): NameParts {
  let nickname = '';
  const rest = name.replace(/["\u201c]([^"\u201d]+)["\u201d]/, (_all, nick: string) => {
    nickname = nick.trim();
    return ' ';
  });
  const inverted = /^\s*([^\s,;]+)\s*,\s*([^,;]+)$/.exec(rest);
  const wordsOf = (text: string) => text.split(/[\s,;]+/).filter((w) => w !== '');
  // What follows a separator is a role or a place only after a whole name; "Zoë; Marlow" is a name.
  const before = wordsOf(rest.split(/[,;]/)[0]!);
  const whole = before.filter((w) => !HONORIFICS.test(w)).length > 1;
  const words = inverted ? wordsOf(inverted[2]!) : whole ? before : wordsOf(rest);
  const prefixes: string[] = [];
  while (words.length > 1 && HONORIFICS.test(words[0]!)) prefixes.push(words.shift()!);
  const familyName = inverted ? inverted[1]! : words.length > 1 ? words.pop()! : '';
  const givenName = words.shift() ?? '';
  return { familyName, givenName, additionalNames: words.join(' '), honorificPrefix: prefixes.join(' '), nickname };
}

/**
 * A vCard 3.0 of a contact. The library escapes and folds the text values; the numbers go in as
 * the profile dials them (digits and a leading "+") and the e-mail address as it mails it, so
 * nothing in them needs escaping.
 */
export function contactCard(contact: CardContact, photo?: CardPhoto, now = new Date()): string {
  const card = new VCard();
  card.addRevision(now);
  const name = displayText(contact.name ?? '');
  // The full name as stored first: the structured name would otherwise make one of its own.
  card.addFullName(name);
  const { nickname, ...parts } = nameParts(name);
  card.addName(parts);
  if (nickname !== '') card.addNickname(nickname);
  const job = displayText(contact.job_title ?? '');
  if (job !== '') card.addJobtitle(job);
  const [mobile, work, email] = detailRows(contact);
  // Version 3.0 carries a number as text; a "tel:" value is the form of version 4.
  if (mobile?.href) card.addPhoneNumber({ number: mobile.href.slice('tel:'.length), type: ['cell'] });
  if (work?.href) card.addPhoneNumber({ number: work.href.slice('tel:'.length), type: ['work', 'voice'] });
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
  // Readers drop a fraction of a second, or refuse the value: whole seconds.
  return card.toString().replace(/^(REV:[^.\r\n]*)\.\d+Z\r$/m, '$1Z\r');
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
