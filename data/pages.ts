// The holidays and the five information pages of the sample directory.
import { DISTRICTS } from './corvessa';
import type { ContentRecord, HolidayRecord } from './sample';

/**
 * These codes travel from the HOLIDAYS rows into the ht field, and importantDays matches on them
 * to split the days into two lists.
 */
export const GENERAL = 3;
/**
 * A further code would need a list of its own in importantDays, since a holiday matching neither
 * code is left off that page.
 */
export const OPTIONAL = 4;

/** Month-day, name, type. The dates of Corvessa's feasts do not move from year to year. */
const HOLIDAYS: [string, string, number][] = [
  ['01-01', "New Year's Day", GENERAL],
  ['01-06', 'kite flying day', OPTIONAL],
  ['01-26', 'Corvessa Day', GENERAL],
  ['02-02', 'Candle Market of Kasthar', OPTIONAL],
  ['02-19', 'Feast of Saint Orlen', GENERAL],
  ['03-08', "Women's Day", OPTIONAL],
  ['03-14', 'Spring Tide Festival', GENERAL],
  ['04-09', 'Blossom Sunday', OPTIONAL],
  ['04-17', 'First Harvest Thanksgiving', GENERAL],
  ['05-01', "Workers' Day", GENERAL],
  ['05-14', 'Saltmere Regatta', OPTIONAL],
  ['05-23', 'Assembly Day', GENERAL],
  ['06-05', 'Environment Day', OPTIONAL],
  ['06-21', 'Midsummer Fair', GENERAL],
  ['07-09', "Fishermen's Blessing", GENERAL],
  ['07-27', 'Ironvale Forge Festival', OPTIONAL],
  ['08-15', 'Charter Day', GENERAL],
  ['08-28', 'Orvin Hills Pilgrimage', OPTIONAL],
  ['09-18', 'Larkspur Flower Show', OPTIONAL],
  ['10-02', "Founders' Remembrance", GENERAL],
  ['10-11', 'Dunsreach Highland Games', OPTIONAL],
  ['10-30', 'Lantern Night', GENERAL],
  ['11-07', 'Day of the Poets', OPTIONAL],
  ['11-25', 'Day of the Highlands', GENERAL],
  ['12-08', 'Brenhollow Cider Feast', OPTIONAL],
  ['12-25', 'Midwinter Feast', GENERAL],
  ['12-26', 'Second Day of Midwinter', GENERAL],
];

/**
 * Puts the year in front of each fixed month-day, so 2024 and '03-14' give '2024-03-14'. The
 * result keeps the order of HOLIDAYS, which runs by date, and the page lists rely on that because
 * nothing sorts them later.
 */
export function holidaysOf(year: number): HolidayRecord[] {
  // Ids follow the position in the table, 101 for the first row and 127 for the last, so a row
  // inserted in the middle shifts the ids of all later holidays. The position also decides the
  // form of ht: rows 0, 3 and 6 carry '3', '4' and '3' as text, while rows 1 and 2 carry the
  // numbers 4 and 3.
  return HOLIDAYS.map(([day, name, type], i) => ({
    id: 101 + i,
    name,
    hd: `${year}-${day}`,
    // Every third type goes out as text, as the publisher's database sends it.
    ht: i % 3 === 0 ? String(type) : type,
    I: '0',
  }));
}

/**
 * One line of the seat table, supplied by the caller. The text fields are plain text, not HTML,
 * because constituencies escapes them when it builds the row.
 */
export interface SeatRow {
  no: number;
  district: string;
  constituency: string;
  member: string;
  /**
   * Part of the row for the caller's use; the table on the constituencies page doesn't print it.
   */
  role: string;
}

/**
 * Indexed from zero, so longDate subtracts one from the month.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Turns '2024-03-14' into '14 March'. The year is dropped because the page heading already states
 * it, and Number removes the leading zero, so '01-06' reads as '6 January'. The input must be
 * year, month and day joined by hyphens; a month outside 1 to 12 would print as 'undefined'.
 */
function longDate(iso: string): string {
  const [, m, d] = iso.split('-');
  return `${Number(d)} ${MONTHS[Number(m) - 1]}`;
}

/**
 * The ampersand has to be replaced first, otherwise the ones brought in by the later replacements
 * would be escaped again and '<' would end up as '&amp;lt;'. Apostrophes stay as they are, so the
 * result fits element text and double-quoted attributes, but not single-quoted ones.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Mixes fixed prose with a district list built from DISTRICTS. The list follows the data, but the
 * prose names the capital and speaks of eight districts in plain words, so a change to the
 * districts needs the sentences edited too.
 */
function about(): string {
  // Joined with an empty string because an array placed directly in a template would be printed
  // with commas between its items.
  const districts = DISTRICTS.map(
    (d) => `<li><strong>${d.name}</strong>, seat ${d.seat}: ${d.constituencies.length} constituencies</li>`,
  ).join('');
  // Image paths in the pages start at assets/, while the tests look for the same files as images/
  // entries in ART. Renaming a picture therefore means changing the page, ART and the test's list
  // together.
  return `<article>
<img src="assets/images/about_icon.jpg" alt="Corvessa">
<h2>About Corvessa</h2>
<p>Corvessa is a region of green hills, salt marshes and small harbour towns, stretching from the cliffs of Gullrock in the west to the granite uplands of Dunsreach in the east. About two and a half million people live in its eight districts. The regional capital, Velmora, stands where the river Quell meets the sea, and its old quay is still the busiest place in the region on a market morning.</p>
<p>The region governs itself through the Corvessa Regional Assembly, whose members are elected every five years, and through a Government led by the Chief Minister and a cabinet of ministers drawn from the Assembly. A Governor, appointed for a term of six years, opens each session of the Assembly and signs the laws it passes.</p>
<h3>The districts</h3>
<ul>${districts}</ul>
<p>Each district is run by a District Commissioner and has its own police chief, general hospital, courts and council offices. Towns elect their own councils, and the villages of the uplands still meet in open village councils once a month, a custom older than the region itself.</p>
<h3>About this directory</h3>
<p>This directory lists the public contacts of the region: ministers and members of the Assembly, officials of every department, the police, emergency services, the press and the workers of the party in every district. Entries are kept up to date by the directory office, which checks every change with the person concerned before it is published. When the app reports a new data version, a refresh brings your copy up to date.</p>
<p>Numbers in this directory are published so that people can reach the offices that serve them. Please use them for that purpose only, and call emergency services only in an emergency.</p>
<p>Found a number that no longer works, or a name that has changed? Write to the editors at <a href="mailto:editors@zarvo-diary.org">editors@zarvo-diary.org</a>, or read more about the region on the <a href="https://www.corvessa.gov/">regional government's web site</a>.</p>
</article>`;
}

/**
 * The year appears only in the heading; the days come from the holidays passed in. The caller has
 * to pass the holidays of that same year, as nothing here compares the two.
 */
function importantDays(year: number, holidays: HolidayRecord[]): string {
  // Builds the items for one type. ht may be text or a number, so it goes through Number before
  // the strict comparison; without that, every third holiday would be missing from the page. The
  // order of the input is kept, and a type without holidays gives an empty list under its heading.
  const list = (type: number) =>
    holidays
      .filter((h) => Number(h.ht) === type)
      .map((h) => `<li><strong>${longDate(h.hd)}</strong>: ${escapeHtml(h.name)}</li>`)
      .join('');
  // The prose below the lists repeats facts held in HOLIDAYS, such as the Spring Tide Festival
  // falling in March and Midwinter Feast having a second day. Moving or renaming one of those rows
  // leaves these paragraphs behind unless they are edited as well.
  return `<article>
<img src="assets/images/important days_icon.jpg" alt="Calendar">
<h2>Important days of ${year}</h2>
<p>The calendar of Corvessa follows the sea and the harvest. Most of its feasts are older than the region's charter and were kept by fishing families and upland farmers long before they became public holidays. On general holidays all government offices, courts, schools and banks are closed. Optional holidays are kept by the offices of the district where the feast belongs; every public servant may take up to three optional holidays in a year.</p>
<h3>General holidays</h3>
<ul>${list(GENERAL)}</ul>
<h3>Optional holidays</h3>
<ul>${list(OPTIONAL)}</ul>
<h3>The great feasts</h3>
<p><strong>Corvessa Day</strong> marks the day in 1921 when the eight districts first sent members to a common assembly. Flags are raised on every town hall, the Governor reads the charter on the steps of the Assembly House in Velmora, and schools hold essay competitions on the history of the region.</p>
<p><strong>Lantern Night</strong> closes the fishing season. Families walk to the harbours with paper lanterns, which are set on the water at dusk in memory of those lost at sea. The largest gathering is at Velmora Harbour, where the lanterns fill the old basin.</p>
<p><strong>The Spring Tide Festival</strong> falls on the highest tide of March. In Saltmere and Tidewater the marsh roads are closed and boats race along the flooded channels; the winning crew carries the brass oar through the town.</p>
<p><strong>Midwinter Feast</strong> and its second day close the year. Markets sell spiced cider from Brenhollow and honey cakes from the uplands, and many offices keep only an emergency service between the two days.</p>
<p>Dates that fall on a Sunday are not moved. The holiday list in this app shows every date exactly as the government's calendar publishes it.</p>
</article>`;
}

/**
 * Rows appear in the order of seats and show each seat's own number, so sorting is up to the
 * caller. Every name is escaped; the number goes in as it is.
 */
function constituencies(seats: SeatRow[]): string {
  // The rows are joined with line breaks purely for readable markup; between table rows they have
  // no effect on the display.
  const rows = seats
    .map(
      (s) =>
        `<tr><td>${s.no}</td><td>${escapeHtml(s.constituency)}</td><td>${escapeHtml(s.district)}</td><td>${escapeHtml(s.member)}</td></tr>`,
    )
    .join('\n');
  // The seat total in the first paragraph is summed from DISTRICTS, whereas the table comes from
  // the seats argument. The two agree only when the caller passes one row for every constituency.
  // With no seats the table keeps its header and has an empty body.
  return `<article>
<img src="assets/images/assembly.jpg" alt="Assembly House">
<h2>Assembly constituencies</h2>
<p>The Corvessa Regional Assembly has ${DISTRICTS.reduce((n, d) => n + d.constituencies.length, 0)} seats, one for each constituency. Members are elected by a simple majority of the votes cast in their constituency and serve for five years. The boundaries are drawn by an independent commission after every census, so that each member represents roughly the same number of voters; the last review merged the two Saltmere seats of the coast into one and created Kellis Pass in the Tarquen uplands.</p>
<p>The Assembly meets in the Assembly House in Velmora for three sessions a year: the budget session in February and March, the summer session in July, and the winter session in November. Its committees, on finance, public works, health, education and petitions, meet throughout the year and hold hearings in the districts.</p>
<h3>Seats and members</h3>
<table>
<thead><tr><th>No.</th><th>Constituency</th><th>District</th><th>Member</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<h3>Reaching your member</h3>
<p>Every member keeps a constituency office, usually in the largest town of the constituency, open on weekdays. The office staff are listed in this directory under the constituency, with the member. Petitions to the Assembly as a whole go to the Secretary General, whose office is listed under the Assembly Secretariat.</p>
<ol>
<li>Open <em>Regional Assembly</em> on the home screen.</li>
<li>Choose your district, then your constituency.</li>
<li>Tap the member or a member of the office staff to see their numbers.</li>
</ol>
</article>`;
}

/**
 * Entirely fixed text, so it needs no escaping and gives the same string on every call.
 */
function history(): string {
  // Some dates are told more than once: 1388, 1412, 1867, 1921 and 1956 stand both in the
  // paragraphs and in the timeline, and 1921 also appears under Corvessa Day on the important days
  // page. A corrected year has to be changed in each place.
  return `<article>
<img src="assets/images/corvessa history_icon.jpg" alt="Old tower">
<h2>Corvessa history</h2>
<p>People have fished the Corvessan coast and farmed its valleys for more than four thousand years. Standing stones on the moors above Highcairn and the shell mounds of Sennet Bay are the oldest traces of them. The first towns grew up in the early middle ages around the salt pans of Saltmere, whose salt was carried inland on pack horses along the road that is still called the Salt Lane.</p>
<h3>The age of the harbours</h3>
<p>From the fourteenth century the harbours of Velmora and Gullrock traded wool, salt and dried fish across the northern seas. Merchant families built the tall stone houses of Old Quay, and the guild of harbour pilots, founded in 1388, still exists. The tower on Velmora Point, now a museum, was built in 1412 to watch for raiders and later served as a lighthouse.</p>
<h3>Mills, mines and railways</h3>
<p>In the nineteenth century the iron ore of Kasthar and the water power of the Quell valley brought mills and foundries. Ironvale grew from a village of three hundred to a town of twenty thousand in forty years. The railway reached Velmora in 1867 and crossed the uplands to Dunsreach in 1889, over the Kellis Pass viaduct that is still the longest in the region.</p>
<ul>
<li><strong>1388</strong>: the guild of harbour pilots is founded in Velmora.</li>
<li><strong>1412</strong>: the watch tower on Velmora Point is built.</li>
<li><strong>1867</strong>: the first train reaches Velmora.</li>
<li><strong>1921</strong>: the eight districts send members to the first common assembly.</li>
<li><strong>1956</strong>: the charter of Corvessa gives the region its own government.</li>
<li><strong>1998</strong>: the new Assembly House opens on the Quell embankment.</li>
</ul>
<h3>A region of its own</h3>
<p>The districts had long sent delegates to a yearly council at Velmora, but it was only in 1921 that they agreed to a common assembly with powers over roads, schools and harbours. The charter of 1956 gave the Assembly its present form and created the office of Chief Minister. Since then the region has elected its Assembly fourteen times.</p>
<p>Today the old industries are small, and Corvessa lives from its ports, its farms, its university in Marivale and, more and more, from visitors who come for the coast, the upland walks and the feasts. The history of the region is told in the Regional Museum in the tower on Velmora Point, open every day but Monday.</p>
</article>`;
}

/**
 * Fixed text as well, but tied to other parts of the sample. The Larkspur Flower Show in September
 * and the Candle Market of Kasthar in February match the HOLIDAYS rows 09-18 and 02-02, and the
 * viaduct and the tower museum are also described on the history page.
 */
function tourism(): string {
  return `<article>
<img src="assets/images/tourism_icon.jpg" alt="Coast and hills">
<h2>Tourism in Corvessa</h2>
<p>Corvessa is small enough to cross in a day and varied enough to fill a month. Its coast alternates between high cliffs and wide salt marshes full of birds; inland, orchards and hop gardens give way to the open moors and granite tors of the uplands. Buses link every town, and the coastal railway from Velmora to Tidewater is one of the most beautiful lines in the north.</p>
<h3>Places to see</h3>
<ul>
<li><strong>Old Quay, Velmora</strong>: merchants' houses of the fifteenth century, the fish market at dawn and the Regional Museum in the tower on Velmora Point.</li>
<li><strong>The Saltmere marshes</strong>: boardwalks through the reed beds, the old salt pans and, in spring, thousands of wading birds.</li>
<li><strong>Gullrock cliffs</strong>: a coast path with views of the seal colony below the lighthouse.</li>
<li><strong>Kellis Pass viaduct</strong>: forty-two arches over the gorge of the Kell; the trains still cross it four times a day.</li>
<li><strong>Highcairn moor</strong>: standing stones, upland ponies and the highest summit of the region, Cairn Dun, at 912 metres.</li>
<li><strong>Marivale</strong>: a university town with a botanic garden, bookshops and the Larkspur Flower Show in September.</li>
</ul>
<h3>Walking and cycling</h3>
<p>The Corvessa Coast Path runs 214 kilometres from Gullrock to Sennet Bay and can be walked in ten to twelve days, staying in harbour towns along the way. The Quell Valley cycle route follows an old railway line from Velmora to Ironvale without a single steep climb. Maps are free at every tourist office.</p>
<h3>Food and drink</h3>
<p>Try smoked fish from Velmora, marsh lamb from Saltmere, the hard upland cheese of Dunsreach and the cider of Brenhollow. Most towns hold a market once a week; the Candle Market of Kasthar in February is the largest winter market of the region.</p>
<h3>Practical information</h3>
<p>The tourist offices in Velmora, Saltmere and Marivale are open every day from April to October. For brochures and group visits write to <a href="mailto:visit@corvessa.gov">visit@corvessa.gov</a> or see <a href="https://www.corvessa.gov/visit">the regional tourism pages</a>. In an emergency on the coast or in the hills, call the numbers listed under Emergency Services in this directory.</p>
</article>`;
}

/**
 * Assembles the records in one go from data the caller has already prepared: holidays feed the
 * important days page, seats the constituencies page, and the other three pages take nothing from
 * opts but the category.
 */
export function pages(opts: { year: number; holidays: HolidayRecord[]; seats: SeatRow[]; hiddenCategory: number }): ContentRecord[] {
  const page = (id: number, T: string, C: string): ContentRecord => ({ id, C, CI: opts.hiddenCategory, I: '0', T });
  // The ids are written out rather than counted, so reordering these lines or adding a page
  // doesn't renumber the others. A new page needs an id that no other content record uses.
  return [
    page(9, 'About Corvessa', about()),
    page(10, 'Important days', importantDays(opts.year, opts.holidays)),
    page(11, 'Assembly constituencies', constituencies(opts.seats)),
    page(12, 'Corvessa history', history()),
    page(13, 'Tourism', tourism()),
  ];
}
