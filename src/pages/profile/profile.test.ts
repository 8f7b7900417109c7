import { describe, expect, it, vi } from 'vitest';
import { HeldStore, ScreenWorld, fixtureStore, settle, type FixtureContact } from '../../testing/screens';
import { LINK_NOT_AVAILABLE, Profile } from './profile';
import { actionLabel, detailRows } from './detail-rows';
import { PLACEHOLDER_PHOTO, usablePhotoName } from './photo-cache';

/**
 * Mixed case in the e-mail address and a work number without its leading 0 make it visible where a
 * shown value differs from the stored one. The empty twitter field stands for a missing link.
 */
const ANA: FixtureContact = {
  id: 7,
  name: 'ana petrel',
  email: 'Ana.Petrel@Example.org',
  phone: '111',
  address: '4 Quay Road, Lurenza',
  job_title: 'Minister of Roads',
  image: 'p00007.jpg',
  facebook: 'https://www.facebook.com/ana',
  twitter: '',
  mobile: '9811100007',
  alt_phone: '4412345',
};

/**
 * Opens a profile the way the app would and returns it with its world. Pass setup to seed the
 * cache or to arrange a failure: it runs before the page exists, so the page's first reads already
 * meet it.
 */
async function open(contact: FixtureContact = ANA, setup: (w: ScreenWorld) => void = () => undefined) {
  const world = new ScreenWorld(await fixtureStore({ contacts: [contact] }));
  setup(world);
  const page = world.create(Profile, { id: contact.id });
  page.ngOnInit();
  // Without this wait the assertions would run before the row, the photo and the favourite state
  // have arrived.
  await settle();
  return { world, page };
}

describe('Profile: the contact', () => {
  it('copies the row into its fields and shows the stored photo once downloaded', async () => {
    const { world, page } = await open();
    expect([
      page.contactID,
      page.id,
      page.name,
      page.job_title,
      page.email,
      page.mobile,
      page.alt_phone,
      page.facebook,
      page.twitter,
    ]).toEqual([
      7,
      7,
      'ana petrel',
      'Minister of Roads',
      'Ana.Petrel@Example.org',
      '9811100007',
      '4412345',
      'https://www.facebook.com/ana',
      '',
    ]);
    // The file is stored under the plain name, while the address puts the photo folder in front of
    // it.
    expect(world.photos.downloads).toEqual([{ url: 'http://photos.test/profile_photo/p00007.jpg', name: 'p00007.jpg' }]);
    expect(page.image).toBe('cache://p00007.jpg');
  });

  it('records the job title as stored, or an empty name when the row is not read yet', async () => {
    let release = () => undefined as void;
    // The tracker is held until the row has been read, so by the time the view is recorded the job
    // title is there.
    const { world: ready } = await open(ANA, (w) => (release = w.holdTracker()));
    release();
    await settle();
    expect(ready.analytics.views).toEqual(['Minister of Roads']);
    // This store is never answered, so the view is recorded without a row and its name is the
    // empty string, not undefined.
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService());
    world.create(Profile, { id: 7 }).ngOnInit();
    await settle();
    expect(world.analytics.views).toEqual(['']);
  });

  it('an unknown id or a failed query leaves every field without value and asks for no photo', async () => {
    const world = new ScreenWorld(await fixtureStore({ contacts: [ANA] }));
    const page = world.create(Profile, { id: 404 });
    page.ngOnInit();
    await settle();
    // The image stays undefined here, unlike for a contact without a photo, which gets the
    // placeholder: with no row there is nothing to picture.
    expect([page.name, page.image, page.mobile]).toEqual([undefined, undefined, undefined]);
    expect(world.photos.existsAsked).toEqual([]);

    const store = new HeldStore();
    const failing = new ScreenWorld(store.asService());
    const p2 = failing.create(Profile, { id: 7 });
    p2.ngOnInit();
    // Answering with an Error makes the query fail, which has to end in the same state as the
    // unknown id above.
    store.answer('GetContactById', new Error('disk'));
    await settle();
    expect(p2.image).toBeUndefined();
    expect(failing.photos.existsAsked).toEqual([]);
  });

  it('goes home from the frame', async () => {
    const { world, page } = await open();
    page.goToHomepage();
    expect(world.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
  });
});

describe('Profile: detail rows', () => {
  // Picks a row by its caption, so these cases do not depend on the order of the rows.
  const row = (caption: string, field: Record<string, string | undefined>) => detailRows(field).find((r) => r.caption === caption);

  it.each([
    ['PERSONAL', { mobile: '0' }, { value: 'N/A' }],
    ['PERSONAL', { mobile: '' }, { value: '' }],
    ['PERSONAL', { mobile: '9811100007' }, { value: '9811100007', action: 'phone', href: 'tel:+919811100007' }],
    ['WORK', { alt_phone: 'null' }, { value: 'N/A' }],
    ['WORK', { alt_phone: '' }, { value: 'N/A' }],
    ['WORK', { alt_phone: '4412345' }, { value: '04412345', action: 'landphone', href: 'tel:04412345' }],
    ['EMAIL', { email: 'null' }, { value: 'N/A' }],
    ['EMAIL', { email: '' }, { value: 'N/A' }],
    ['EMAIL', { email: 'Ana@Ex.org' }, { value: 'ANA@EX.ORG', action: 'email', href: 'mailto:Ana@Ex.org' }],
    ['ADDRESS', { address: '' }, { value: 'N/A' }],
    ['ADDRESS', { address: 'null' }, { value: '' }],
    ['ADDRESS', { address: '4 Quay Road' }, { value: '4 QUAY ROAD', action: 'pin' }],
    // a field without a value equals none of the tested texts, and holds nothing to call or mail
    ['PERSONAL', {}, { value: '' }],
    ['WORK', {}, { value: '0' }],
    ['EMAIL', {}, { value: '' }],
    ['ADDRESS', {}, { value: '', action: 'pin' }],
  ])('%s %j', (caption, field, expected) => {
    // A surplus action or href would fail the comparison, so a case that lists only a value also
    // proves that there is no link. For work number 4412345 a 0 goes in front, giving 04412345 for
    // both the text and the tel: link; without any value the 0 alone remains, and it must not be
    // dialled.
    expect(row(caption, field)).toEqual({ caption, ...expected });
  });

  it('names each link by what it does', () => {
    const [mobile, work, email] = detailRows({ mobile: '98765 43210', alt_phone: '4412345', email: 'Ana@Ex.org' });
    expect([mobile, work, email].map((r) => actionLabel(r!))).toEqual(['Call 98765 43210', 'Call 04412345', 'Email Ana@Ex.org']);
  });

  // What is shown is what is dialled or mailed: the link is built from what the value line shows,
  // and a value that would carry more than a number or an address gets no link at all.
  it.each([
    ['PERSONAL', { mobile: '\u202e0987654321' }, { value: '0987654321', action: 'phone', href: 'tel:+910987654321' }],
    ['PERSONAL', { mobile: '98\u200b111\u2066000\u206907' }, { value: '9811100007', action: 'phone', href: 'tel:+919811100007' }],
    ['PERSONAL', { mobile: '\u200f0' }, { value: 'N/A' }],
    ['PERSONAL', { mobile: '\ufeff' }, { value: '' }],
    ['PERSONAL', { mobile: '(981) 110-0007' }, { value: '(981) 110-0007', action: 'phone', href: 'tel:+919811100007' }],
    ['PERSONAL', { mobile: '+44 20 7946 0000' }, { value: '+44 20 7946 0000', action: 'phone', href: 'tel:+442079460000' }],
    ['PERSONAL', { mobile: '*#06#' }, { value: '*#06#' }],
    ['PERSONAL', { mobile: '1234;phone-context=evil.example' }, { value: '1234;phone-context=evil.example' }],
    ['PERSONAL', { mobile: '1234;ext=9' }, { value: '1234;ext=9' }],
    ['PERSONAL', { mobile: '1234,,5678' }, { value: '1234,,5678' }],
    ['PERSONAL', { mobile: '12+34' }, { value: '12+34' }],
    ['PERSONAL', { mobile: 'N/A' }, { value: 'N/A' }],
    ['PERSONAL', { mobile: '١٢٣٤' }, { value: '١٢٣٤' }],
    ['PERSONAL', { mobile: '-' }, { value: '-' }],
    ['WORK', { alt_phone: 'nu\u200bll' }, { value: 'N/A' }],
    ['WORK', { alt_phone: '\u202e5432144' }, { value: '05432144', action: 'landphone', href: 'tel:05432144' }],
    ['WORK', { alt_phone: '+3712345' }, { value: '+3712345', action: 'landphone', href: 'tel:+3712345' }],
    ['WORK', { alt_phone: '#31#4412345' }, { value: '0#31#4412345' }],
    ['EMAIL', { email: 'a@b.example?bcc=spy@evil.example&subject=x' }, { value: 'A@B.EXAMPLE?BCC=SPY@EVIL.EXAMPLE&SUBJECT=X' }],
    ['EMAIL', { email: 'a@b.example,spy@evil.example' }, { value: 'A@B.EXAMPLE,SPY@EVIL.EXAMPLE' }],
    ['EMAIL', { email: 'a@b.example#x' }, { value: 'A@B.EXAMPLE#X' }],
    ['EMAIL', { email: 'a%40b.example' }, { value: 'A%40B.EXAMPLE' }],
    ['EMAIL', { email: 'no address' }, { value: 'NO ADDRESS' }],
    [
      'EMAIL',
      { email: "o'neil+desk@mail.corvessa.example" },
      { value: "O'NEIL+DESK@MAIL.CORVESSA.EXAMPLE", action: 'email', href: "mailto:o'neil+desk@mail.corvessa.example" },
    ],
    ['EMAIL', { email: 'ana@\u202eelpmaxe.org' }, { value: 'ANA@ELPMAXE.ORG', action: 'email', href: 'mailto:ana@elpmaxe.org' }],
    ['ADDRESS', { address: '\u202ed\u200baor yauq 4' }, { value: 'DAOR YAUQ 4', action: 'pin' }],
  ])('%s %j', (caption, field, expected) => {
    // Invisible and direction-changing characters are dropped before the rules are applied: a
    // right-to-left mark followed by 0 counts as "0" and shows N/A, and "nu", a zero-width space
    // and "ll" count as "null". Spaces, brackets and hyphens stay in the shown number but leave
    // the link, so (981) 110-0007 dials +919811100007. A number that already starts with + gets
    // neither the 91 nor the 0.
    expect(row(caption, field)).toEqual({ caption, ...expected });
  });

  it('keeps the stored texts unchanged', async () => {
    const { page } = await open();
    expect(page.email).toBe('Ana.Petrel@Example.org');
    // Upper case belongs to the rows only, and the field above keeps the address as stored. This
    // list also fixes the order: mobile, work, e-mail, address.
    expect(page.rows.map((r) => r.value)).toEqual(['9811100007', '04412345', 'ANA.PETREL@EXAMPLE.ORG', '4 QUAY ROAD, LURENZA']);
  });
});

describe('Profile: photo cache', () => {
  it('"small_img.png" shows the placeholder and asks neither the cache nor the network', async () => {
    const { world, page } = await open({ ...ANA, image: 'small_img.png' });
    expect(page.image).toBe(PLACEHOLDER_PHOTO);
    // The name is a marker for "no photo", so even asking the cache for it would be wasted work.
    expect([world.photos.existsAsked, world.photos.downloads]).toEqual([[], []]);
  });

  it('a stored photo is shown from the cache and never fetched again', async () => {
    // The cache is filled before the page opens; the empty download list then shows that a stored
    // file is enough.
    const { world, page } = await open(ANA, (w) => w.photos.stored.set('p00007.jpg', 'old'));
    expect(page.image).toBe('cache://p00007.jpg');
    expect(world.photos.downloads).toEqual([]);
  });

  it('shows nothing, then the placeholder, then the photo', async () => {
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService());
    let answerExists: (stored: boolean) => void = () => undefined;
    // A promise runs its executor at once, so answerExists already holds the real resolver before
    // the page asks its question.
    vi.spyOn(world.photos, 'exists').mockReturnValue(new Promise((r) => (answerExists = r)));
    const page = world.create(Profile, { id: 7 });
    page.ngOnInit();
    // The row has not been answered yet, so the page cannot know whether there is a photo at all.
    expect(page.image).toBeUndefined();
    store.answer('GetContactById', [{ ...ANA, id: 7 }]);
    await settle();
    // Now the row is there but the cache has not replied, and the placeholder fills the gap.
    expect(page.image).toBe(PLACEHOLDER_PHOTO);
    answerExists(true);
    await settle();
    expect(page.image).toBe('cache://p00007.jpg');
  });

  it('a failed download shows the placeholder, and the next opening tries again', async () => {
    const world = new ScreenWorld(await fixtureStore({ contacts: [ANA] }));
    world.photos.failDownload = new Error('offline');
    const first = world.create(Profile, { id: 7 });
    first.ngOnInit();
    await settle();
    expect(first.image).toBe(PLACEHOLDER_PHOTO);
    world.photos.failDownload = undefined;
    const second = world.create(Profile, { id: 7 });
    second.ngOnInit();
    await settle();
    // The failed attempt counts as one of the two, so the failure was not remembered and the
    // second page asked again.
    expect(world.photos.downloads).toHaveLength(2);
    expect(second.image).toBe('cache://p00007.jpg');
  });

  it('a failed existence question counts as a missing file', async () => {
    const { world, page } = await open(ANA, (w) => vi.spyOn(w.photos, 'exists').mockRejectedValue(new Error('io')));
    // An error from the cache leads to a download instead of leaving the contact without a photo.
    expect(world.photos.downloads).toHaveLength(1);
    expect(page.image).toBe('cache://p00007.jpg');
  });

  it('encodes the name in the download address', async () => {
    const { world } = await open({ ...ANA, image: 'p 1#?.jpg' });
    // Left as it is, the # would cut the address off as a fragment and the ? would start a query,
    // so the server would be asked for another file.
    expect(world.photos.downloads.map((d) => d.url)).toEqual(['http://photos.test/profile_photo/p%201%23%3F.jpg']);
  });

  it.each([
    '',
    '.',
    '..',
    '../etc/passwd',
    'a/b.jpg',
    '..\\x.jpg',
    'a\\b.jpg',
    'nul\u0000.jpg',
    'line\n.jpg',
    'next-line\u0085.jpg',
    'x'.repeat(256),
    null,
    // a JSON null stored in text form
    'null',
  ])('refuses the name %j without touching cache or network', async (image) => {
    // Goes through the whole page because usablePhotoName alone would accept the text "null": it
    // is a string of ordinary characters. The name of 256 characters is one over the limit.
    const { world, page } = await open({ ...ANA, image });
    expect(page.image).toBe(PLACEHOLDER_PHOTO);
    expect([world.photos.existsAsked, world.photos.downloads]).toEqual([[], []]);
  });

  it('takes ordinary names, up to 255 characters', () => {
    // Only a name that is exactly "." or ".." is refused for its dots, so dots inside or at the
    // start of a longer name are fine, and 255 is the last accepted length.
    expect(['p01234.jpg', 'a..b.png', '.hidden', 'x'.repeat(255)].map(usablePhotoName)).toEqual([true, true, true, true]);
  });
});

describe('Profile: social links', () => {
  it('shows the logos unless the field is "", also for "null"', async () => {
    const { page } = await open({ ...ANA, facebook: 'null', twitter: '' });
    // Only the empty string hides a logo. The text "null" still shows one, and tapping it gives
    // the message tested below.
    expect([page.facebook !== '', page.twitter !== '']).toEqual([true, false]);
  });

  it('opens web addresses only; anything else says the link is not available', async () => {
    const { world, page } = await open();
    page.getlink('https://twitter.com/ana');
    page.getlink('http://example.org/a');
    // The list covers script, intent and data addresses, one with a leading space and mixed case,
    // as well as an empty and an absent value.
    for (const bad of [
      'null',
      'javascript:alert(1)',
      'intent://x#Intent;end',
      'data:text/html,<b>x</b>',
      ' JavaScript:alert(1)',
      '',
      undefined,
    ]) {
      page.getlink(bad);
    }
    expect(world.links.opened).toEqual(['https://twitter.com/ana', 'http://example.org/a']);
    // One message for each of the seven refused values, and none for the two that opened.
    expect(world.dialogs.toasts).toEqual(Array(7).fill(LINK_NOT_AVAILABLE));
  });
});

describe('Profile: favourites', () => {
  it('adds the contact to the favourites and takes it out again', async () => {
    const { world, page } = await open();
    expect(page.favourite).toBe(false);
    await page.toggleFavourite();
    expect(page.favourite).toBe(true);
    expect(world.favourites.entries).toEqual([{ id: 7, name: 'ana petrel', job_title: 'Minister of Roads', listed: true }]);

    // A new page in the same world has to find the star set, which shows that it is read from the
    // saved favourites and not kept in the first page.
    const again = world.create(Profile, { id: 7 });
    again.ngOnInit();
    await settle();
    expect(again.favourite).toBe(true);
    await again.toggleFavourite();
    expect([again.favourite, world.favourites.entries]).toEqual([false, []]);
  });

  it('offers no star for an id no contact has, and says so when the favourites cannot be saved', async () => {
    const missing = await open({ ...ANA, id: 8 }, () => undefined);
    const none = missing.world.create(Profile, { id: 99 });
    none.ngOnInit();
    await settle();
    // Undefined differs from false: false means a known contact that is no favourite, undefined
    // that there is no contact to mark, and toggling then must save nothing.
    expect(none.favourite).toBeUndefined();
    await none.toggleFavourite();
    expect(missing.world.favourites.entries).toEqual([]);

    const { world, page } = await open();
    vi.spyOn(world.db, 'addFavourite').mockRejectedValue(new Error('disk full'));
    await page.toggleFavourite();
    // After a failed save the star must be off, or the page would show a favourite that does not
    // exist.
    expect([page.favourite, world.dialogs.toasts]).toEqual([false, ['The favourites could not be saved.']]);
  });
});

describe('Profile: sharing the contact', () => {
  it('shares a card named after the contact, with the photo once it is stored', async () => {
    const { world, page } = await open();
    // The photo was already downloaded while the page opened, so the card can carry it.
    await page.shareContact();
    const [file] = world.sharing.files;
    expect([file?.name, file?.type, file?.title]).toEqual(['ana petrel.vcf', 'text/vcard', 'ana petrel']);
    expect(file?.text).toContain('\r\nFN:ana petrel\r\n');
    expect(file?.text).toContain('\r\nTEL;TYPE=CELL:+919811100007\r\n');
    expect(file?.text.replace(/\r\n /g, '')).toContain(`PHOTO;ENCODING=b;TYPE=JPEG:${btoa('http://photos.test/profile_photo/p00007.jpg')}`);
  });

  it('shares no photo it has not stored, and says so only when the share fails', async () => {
    const { world, page } = await open(ANA, (w) => (w.photos.failDownload = new Error('offline')));
    await page.shareContact();
    // Sharing goes ahead without the photo; a failed download must not block the card.
    expect(world.sharing.files[0]?.text).not.toContain('PHOTO');

    // Closing the share sheet arrives as an AbortError. That is the user's choice and not a fault,
    // so no message may follow.
    world.sharing.failFile = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    await page.shareContact();
    expect(world.dialogs.toasts).toEqual([]);
    world.sharing.failFile = new Error('no space left');
    await page.shareContact();
    // The list holds the messages of all three shares, so a single entry proves that only the real
    // failure spoke.
    expect(world.dialogs.toasts).toEqual(['The contact could not be shared.']);
  });

  it('says where the card went when it was downloaded for want of a share sheet', async () => {
    const { world, page } = await open();
    world.sharing.file = 'downloaded';
    await page.shareContact();
    expect(world.dialogs.toasts).toEqual(['There is no share sheet here: the contact card was downloaded as ana petrel.vcf.']);
  });
});
