/*
 * Checks the vCard text built for a contact, the splitting of a name into its parts and the file
 * name given to the card. Some tests compare the unfolded lines exactly, while others hand the
 * card to two independent parsers, so that both the written form and what a reader makes of it are
 * held fixed. The contact cases mostly start from one sample and override only the fields they are
 * about.
 */
import ICAL from 'ical.js';
import VCardReader from 'vcf';
import { describe, expect, it } from 'vitest';
import { cardFileName, contactCard, nameParts } from './contact-card';

/** The card's lines unfolded, as a reader takes them. */
function lines(card: string): string[] {
  // A long vCard line continues after a line break followed by a space or tab; these joints are
  // removed first, so that a folded value compares as one line.
  return card.replace(/\r\n[ \t]/g, '').split('\r\n');
}

/**
 * Compares the whole property name up to the first ";" or ":", so that asking for N does not also
 * return NICKNAME. The result is a list, which lets a test notice a missing or repeated property.
 */
const field = (card: string, name: string) => lines(card).filter((l) => l.split(/[;:]/)[0] === name);

/**
 * The name holds a quote, semicolon, comma, single backslash and real line break, so one contact
 * exercises all the escaping at once.
 */
const ORLA = {
  name: 'Orla "Ree" Vance; Deputy, Saltmere \\ North\nWard',
  job_title: 'Harbour Warden, Saltmere',
  mobile: '9876501234',
  alt_phone: '3654455667',
  email: 'orla.vance@corvmail.com',
  address: '7 Quay Row; Saltmere, Corvessa',
};

describe('contactCard', () => {
  it('escapes commas, semicolons, backslashes and line breaks of the texts, and keeps quotes', () => {
    const card = contactCard(ORLA);
    expect(card.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(card.endsWith('END:VCARD\r\n')).toBe(true);
    expect(field(card, 'FN')).toEqual(['FN:Orla "Ree" Vance\\; Deputy\\, Saltmere \\\\ North\\nWard']);
    expect(field(card, 'TITLE')).toEqual(['TITLE:Harbour Warden\\, Saltmere']);
    expect(field(card, 'ADR')).toEqual(['ADR;TYPE=WORK:;;7 Quay Row\\; Saltmere\\, Corvessa;;;;']);
    // After the split at CRLF no bare CR or LF may remain, which shows that the break inside the
    // name was written as a backslash and an "n".
    expect(lines(card).every((l) => !l.includes('\n') && !l.includes('\r'))).toBe(true);
  });

  it('gives the numbers as text in the 3.0 form, as the profile dials them, and the plain address', () => {
    const card = contactCard(ORLA);
    // The mobile gets +91 in front and the work number a 0, because detailRows builds both links
    // and the card only cuts off "tel:".
    expect(field(card, 'TEL')).toEqual(['TEL;TYPE=CELL:+919876501234', 'TEL;TYPE=WORK,VOICE:03654455667']);
    expect(field(card, 'EMAIL')).toEqual(['EMAIL;TYPE=INTERNET:orla.vance@corvmail.com']);
  });

  it('reads back in a vCard library as dialable numbers and a name filed in its parts', () => {
    const card = contactCard({ ...ORLA, name: 'Tomas "Tam" Verrick', mobile: '98765 01234', alt_phone: '+44 20 7946 0000' });
    const parsed = new ICAL.Component(ICAL.parse(card) as unknown[]);
    const numbers = parsed.getAllProperties('tel').map((p) => [p.getParameter('type'), p.getFirstValue()]);
    expect(numbers).toEqual([
      ['CELL', '+919876501234'],
      [['WORK', 'VOICE'], '+442079460000'],
    ]);
    expect(numbers.every(([, n]) => /^\+?\d+$/.test(String(n)))).toBe(true);
    expect(parsed.getFirstPropertyValue('n')).toEqual(['Verrick', 'Tomas', '', '', '']);
    expect(parsed.getFirstPropertyValue('nickname')).toBe('Tam');
    expect(parsed.getFirstPropertyValue('fn')).toBe('Tomas "Tam" Verrick');
  });

  it('files a name with a semicolon in its parts and gives the revision in whole seconds, as both vCard readers take them', () => {
    // Only "Zoë" stands before the semicolon, too little for a whole name, so both words count and
    // Marlow becomes the family name. The fixed date carries 456 ms to prove that the fraction is
    // cut off.
    const card = contactCard({ ...ORLA, name: 'Zoë; Marlow' }, undefined, new Date('2026-12-25T10:20:30.456Z'));
    expect(field(card, 'REV')).toEqual(['REV:2026-12-25T10:20:30Z']);
    const ical = new ICAL.Component(ICAL.parse(card) as unknown[]);
    expect(ical.getFirstPropertyValue('n')).toEqual(['Marlow', 'Zoë', '', '', '']);
    expect(String(ical.getFirstPropertyValue('rev'))).toBe('2026-12-25T10:20:30Z');
    const vcf = new VCardReader().parse(card);
    expect([vcf.get('n')?.valueOf(), vcf.get('rev')?.valueOf(), vcf.get('fn')?.valueOf()]).toEqual([
      'Marlow;Zoë;;;',
      '2026-12-25T10:20:30Z',
      'Zoë\\; Marlow',
    ]);
  });

  it.each([
    ['no numbers or address', { mobile: '0', alt_phone: 'null', email: 'null', address: 'null' }],
    ['empty fields', { mobile: '', alt_phone: '', email: '', address: '' }],
    [
      'numbers and an address that are not plain',
      { mobile: '98765;ext=1', alt_phone: '3654\nEND:VCARD', email: 'a@b.org\r\nX:1', address: '' },
    ],
  ])('leaves out %s', (_what, fields) => {
    const card = contactCard({ ...ORLA, ...fields });
    expect([field(card, 'TEL'), field(card, 'EMAIL'), field(card, 'ADR')]).toEqual([[], [], []]);
    // A line break in a stored number must not end the card early, so exactly one END line is
    // allowed.
    expect(lines(card).filter((l) => l === 'END:VCARD')).toHaveLength(1);
  });

  it('carries a stored photo, folded into lines of at most 75 octets', () => {
    const base64 = 'A'.repeat(500);
    const card = contactCard(ORLA, { mime: 'image/jpeg', base64 });
    expect(field(card, 'PHOTO')).toEqual([`PHOTO;ENCODING=b;TYPE=JPEG:${base64}`]);
    // Measured on the folded text and in encoded bytes, since the limit counts octets, not
    // characters; the 500 base64 characters force several folds.
    expect(card.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    // An image type the card cannot name costs only the photo; the rest of the card is still made.
    expect(field(contactCard(ORLA, { mime: 'image/x-unknown', base64 }), 'PHOTO')).toEqual([]);
  });
});

describe('nameParts', () => {
  it.each([
    ['Orla Vance', { givenName: 'Orla', familyName: 'Vance' }],
    ['Dorian S. Velasque', { givenName: 'Dorian', additionalNames: 'S.', familyName: 'Velasque' }],
    ['Brennick, Alder', { givenName: 'Alder', familyName: 'Brennick' }],
    ['Brennick, Alder J.', { givenName: 'Alder', additionalNames: 'J.', familyName: 'Brennick' }],
    ['Orla "Ree" Vance; Deputy, Saltmere', { givenName: 'Orla', familyName: 'Vance', nickname: 'Ree' }],
    ['Ferris Quell, Harbour Office', { givenName: 'Ferris', familyName: 'Quell' }],
    ["Keld D'Arvenne", { givenName: 'Keld', familyName: "D'Arvenne" }],
    ['Tomas "Tam" Verrick', { givenName: 'Tomas', familyName: 'Verrick', nickname: 'Tam' }],
    ['Dr. Ana Bel', { honorificPrefix: 'Dr.', givenName: 'Ana', familyName: 'Bel' }],
    ['Zoë; Marlow', { givenName: 'Zoë', familyName: 'Marlow' }],
    ['Zoë;Marlow', { givenName: 'Zoë', familyName: 'Marlow' }],
    ['Dr. Zoë; Marlow', { honorificPrefix: 'Dr.', givenName: 'Zoë', familyName: 'Marlow' }],
    ['Zoë Marlow; Ward 3', { givenName: 'Zoë', familyName: 'Marlow' }],
    ['Ana', { givenName: 'Ana' }],
    ['Dr', { givenName: 'Dr' }],
    ['', {}],
  ])('files %j', (name, parts) => {
    // Each case lists only the parts it fills, and the rest must be empty strings. "Dorian S.
    // Velasque" loses its last word as family name, then its first as given name, which leaves
    // "S." as additional. A lone "Dr" stays the given name, because a title is taken off only
    // while another word follows.
    expect(nameParts(name)).toEqual({ familyName: '', givenName: '', additionalNames: '', honorificPrefix: '', nickname: '', ...parts });
  });
});

describe('cardFileName', () => {
  it.each([
    ['Orla "Ree" Vance; Deputy, Saltmere', 'Orla Ree Vance; Deputy, Saltmere.vcf'],
    ['../../etc/passwd', 'etc passwd.vcf'],
    ['C:\\x\u0000y', 'C x y.vcf'],
    ['..', 'contact.vcf'],
    ['', 'contact.vcf'],
    [undefined, 'contact.vcf'],
    ['x'.repeat(200), 'x'.repeat(80) + '.vcf'],
  ])('names the card of %j %j', (name, file) => {
    // In "../../etc/passwd" the slashes become spaces and the leading dots and spaces are trimmed,
    // which leaves "etc passwd". The limit of 80 applies before ".vcf" is added, so the longest
    // result has 84 characters.
    expect(cardFileName(name)).toBe(file);
  });
});
