import { pathToFileURL } from 'node:url';
import {
  AGENCIES,
  APOSTROPHE_NAMES,
  CHANNELS,
  DISTRICTS,
  FIRST_NAMES,
  LAST_NAMES,
  MINISTRIES,
  NEWSPAPERS,
  RADIO,
  STREETS,
  type District,
} from './corvessa';
import { holidaysOf, pages, type SeatRow } from './pages';
import { Rng } from './random';
import {
  writeSample,
  type AssociateRecord,
  type CategoryRecord,
  type ContactRecord,
  type EventRecord,
  type Sample,
  type WireNumber,
} from './sample';

export interface GenerateOptions {
  contacts: number;
  seed: string;
  year: number;
}

export const DEFAULTS: GenerateOptions = { contacts: 3000, seed: 'corvessa', year: 2026 };

/** The category that the home grid never lists; it holds the directory office and owns the pages. */
export const HIDDEN_CATEGORY_ID = 983;
export const NO_PHOTO = 'small_img.png';
/** Leaves kept without contacts, so that the category screen's empty state can be seen. */
export const EMPTY_LEAVES = ['Blood Banks', 'Cyber Cell', 'Online News'];

// ---------------------------------------------------------------------------------------------
// The category tree

interface Role {
  /** The job title of the index-th contact of the leaf. */
  title: (rng: Rng, index: number) => string;
  domain: string;
  district?: District;
  constituency?: number;
}

interface PlanBase {
  name: string;
  /** Icon file among the app's images; top-level categories only. */
  image?: string;
  inactive?: boolean;
  /** An id the app knows by number. */
  id?: number;
}

interface LeafPlan extends PlanBase {
  /** Contacts the leaf has whatever the directory's size (scaled down only for tiny directories). */
  fixed?: number;
  /** Share of the remaining contacts. */
  weight?: number;
  role?: Role;
  /** Marks the assembly seats, whose first contact is the elected member. */
  seat?: { district: District; constituency: string };
}

interface BranchPlan extends PlanBase {
  children: NodePlan[];
}

type NodePlan = LeafPlan | BranchPlan;

const isBranch = (node: NodePlan): node is BranchPlan => 'children' in node;

/** Titles picked with the first ones rarer: one head, a few deputies, many staff. */
function ranks(...titles: string[]): (rng: Rng, index: number) => string {
  return (rng, index) => {
    if (index === 0) return titles[0]!;
    // One minus a product of two uniform numbers leans towards 1: the end of the list, where the junior ranks are.
    const r = 1 - rng.next() * rng.next();
    return titles[Math.min(titles.length - 1, 1 + Math.floor(r * (titles.length - 1)))]!;
  };
}

const anyDistrict = (rng: Rng) => rng.pick(DISTRICTS);

function tree(): NodePlan[] {
  const gov = 'corvessa.gov';
  const seats: BranchPlan[] = DISTRICTS.map((d) => ({
    name: `${d.name} District`,
    children: [
      ...d.constituencies.map((c): LeafPlan => ({
        name: c,
        fixed: 1,
        weight: 3.5,
        seat: { district: d, constituency: c },
      })),
      ...(d.name === 'Saltmere'
        ? [
            <LeafPlan>{
              name: 'Old Saltmere (abolished)',
              inactive: true,
              fixed: 2,
              role: { title: () => 'Former Member of the Regional Assembly', domain: 'corvmail.com', district: d },
            },
          ]
        : []),
    ],
  }));

  const media = (outlets: string[], titles: string[]): Role => ({
    title: (rng) => `${rng.pick(titles)}, ${rng.pick(outlets)}`,
    domain: 'newsdesk.com',
  });

  return [
    {
      name: 'Government of Corvessa',
      image: 'government.png',
      children: [
        {
          name: "Chief Minister's Office",
          fixed: 4,
          role: {
            title: ranks('Principal Secretary to the Chief Minister', 'Private Secretary', 'Press Secretary', 'Officer on Special Duty'),
            domain: gov,
          },
        },
        { name: 'Cabinet Ministers' },
        { name: 'Ministers of State' },
        {
          name: 'Parliamentary Secretaries',
          inactive: true,
          fixed: 4,
          role: { title: (rng) => `Parliamentary Secretary, ${rng.pick(MINISTRIES)}`, domain: gov },
        },
        {
          name: "Governor's Secretariat",
          fixed: 6,
          role: {
            title: ranks(
              'Governor of Corvessa',
              'Secretary to the Governor',
              'Aide-de-Camp',
              'Comptroller of the Household',
              'Press Officer',
            ),
            domain: gov,
          },
        },
      ],
    },
    {
      name: 'Regional Assembly',
      image: 'assembly_icon.png',
      children: [
        {
          name: 'Speaker and Officers',
          fixed: 3,
          role: {
            title: ranks('Secretary to the Speaker', 'Personal Assistant to the Speaker', 'Protocol Officer'),
            domain: `assembly.${gov}`,
          },
        },
        {
          name: 'Assembly Secretariat',
          weight: 12,
          role: {
            title: ranks(
              'Secretary General, Regional Assembly',
              'Joint Secretary (Legislation)',
              'Deputy Secretary',
              'Committee Officer',
              'Reporter of Debates',
              'Librarian',
              'Section Officer',
            ),
            domain: `assembly.${gov}`,
          },
        },
        ...seats,
      ],
    },
    {
      name: 'Officials',
      image: 'officials.png',
      children: MINISTRIES.slice(0, 14).map((m): LeafPlan => ({
        name: `Department of ${m}`,
        weight: 50 + (m.length % 5) * 8,
        role: {
          title: (rng, i) =>
            `${ranks('Principal Secretary', 'Special Secretary', 'Additional Secretary', 'Joint Secretary', 'Director', 'Deputy Secretary', 'Deputy Director', 'Under Secretary', 'Section Officer', 'Assistant Section Officer')(rng, i)}, Department of ${m}`,
          domain: gov,
        },
      })),
    },
    {
      name: 'Police',
      image: 'police.png',
      children: [
        {
          name: 'Police Headquarters',
          weight: 30,
          role: {
            title: ranks(
              'Director General of Police',
              'Additional Director General',
              'Inspector General of Police',
              'Deputy Inspector General',
              'Assistant Inspector General',
              'Staff Officer',
            ),
            domain: `police.${gov}`,
          },
        },
        {
          name: 'District Police Chiefs',
          weight: 60,
          role: {
            title: (rng) => {
              const d = anyDistrict(rng);
              return rng.chance(0.3) ? `Superintendent of Police, ${d.name}` : `Station House Officer, ${rng.pick(d.constituencies)}`;
            },
            domain: `police.${gov}`,
          },
        },
        {
          name: 'Traffic Police',
          weight: 45,
          role: {
            title: (rng) =>
              `${rng.pick(['Traffic Inspector', 'Sub-Inspector, Traffic', 'Traffic Warden Supervisor'])}, ${anyDistrict(rng).name}`,
            domain: `police.${gov}`,
          },
        },
        {
          name: 'Coastal Police',
          weight: 30,
          role: {
            title: (rng) =>
              `${rng.pick(['Coastal Station Officer', 'Marine Patrol Inspector', 'Harbour Police Sergeant'])}, ${rng.pick(['Saltmere', 'Sennet Bay', 'Velmora Harbour', 'Tidewater', 'Gullrock'])}`,
            domain: `police.${gov}`,
          },
        },
        { name: 'Cyber Cell' },
        {
          name: 'Women Helpline',
          weight: 20,
          role: {
            title: (rng) => `${rng.pick(['Helpline Officer', 'Counsellor', 'Duty Inspector'])}, Women Helpline ${anyDistrict(rng).name}`,
            domain: `police.${gov}`,
          },
        },
      ],
    },
    {
      name: 'Media',
      image: 'media.png',
      children: [
        {
          name: 'Newspapers',
          weight: 55,
          role: media(NEWSPAPERS, ['Editor', 'Chief Reporter', 'Bureau Chief', 'Correspondent', 'Sub-Editor', 'Photojournalist']),
        },
        {
          name: 'Television',
          weight: 40,
          role: media(CHANNELS, ['News Editor', 'News Anchor', 'Reporter', 'Producer', 'Camera Operator']),
        },
        { name: 'Radio', weight: 25, role: media(RADIO, ['Station Manager', 'Presenter', 'News Reader', 'Producer']) },
        { name: 'News Agencies', weight: 15, role: media(AGENCIES, ['Bureau Chief', 'Correspondent', 'Desk Editor']) },
        { name: 'Online News' },
      ],
    },
    {
      name: 'Emergency Services',
      image: 'emergency.png',
      children: [
        {
          name: 'Ambulance',
          weight: 35,
          role: {
            title: (rng) => `${rng.pick(['Ambulance Coordinator', 'Paramedic', 'Emergency Dispatcher'])}, ${anyDistrict(rng).name}`,
            domain: `health.${gov}`,
          },
        },
        {
          name: 'Fire and Rescue',
          weight: 40,
          role: {
            title: (rng, i) =>
              i === 0
                ? 'Chief Fire Officer, Corvessa'
                : `${rng.pick(['Station Officer', 'Leading Firefighter', 'Rescue Diver'])}, Fire Station ${rng.pick(anyDistrict(rng).constituencies)}`,
            domain: `fire.${gov}`,
          },
        },
        {
          name: 'Hospitals',
          weight: 45,
          role: {
            title: (rng) =>
              `${rng.pick(['Medical Superintendent', 'Casualty Medical Officer', 'Nursing Superintendent'])}, ${anyDistrict(rng).name} General Hospital`,
            domain: `health.${gov}`,
          },
        },
        {
          name: 'Disaster Response',
          weight: 20,
          role: {
            title: ranks('Director, Disaster Response', 'Disaster Response Officer', 'Control Room Duty Officer', 'Flood Warden'),
            domain: `disaster.${gov}`,
          },
        },
        { name: 'Blood Banks' },
      ],
    },
    {
      name: 'Party Workers',
      image: 'party.png',
      children: [
        ...DISTRICTS.map((d): LeafPlan => ({
          name: `${d.name} District Committee`,
          // The capital's committee is the big list that the category screen must scroll and search.
          weight: d.no === 1 ? 450 : 70 + d.no * 4,
          role: {
            title: (rng, i) =>
              i === 0
                ? `District President, ${d.name}`
                : rng.pick([
                    `Ward Secretary, Ward ${rng.between(1, 60)}`,
                    `Booth President, Booth ${rng.between(1, 240)}`,
                    `Block Coordinator, ${rng.pick([...d.towns, ...d.constituencies])}`,
                    'Party Volunteer',
                    'Party Volunteer',
                    `District Committee Member, ${d.name}`,
                  ]),
            domain: 'corvmail.com',
            district: d,
          },
        })),
        {
          name: 'Youth Wing',
          weight: 60,
          role: {
            title: (rng) => `Youth Wing ${rng.pick(['Secretary', 'Coordinator', 'Member'])}, ${anyDistrict(rng).name}`,
            domain: 'corvmail.com',
          },
        },
        {
          name: "Women's Wing",
          weight: 60,
          role: {
            title: (rng) => `Women's Wing ${rng.pick(['President', 'Secretary', 'Member'])}, ${anyDistrict(rng).name}`,
            domain: 'corvmail.com',
          },
        },
      ],
    },
    {
      name: 'District Administration',
      image: 'district.png',
      children: DISTRICTS.map((d): LeafPlan => ({
        name: d.name,
        weight: 25,
        role: {
          title: ranks(
            `District Commissioner, ${d.name}`,
            'Deputy Commissioner',
            'District Election Officer',
            'Registrar of Births and Deaths',
            `Block Officer, ${d.towns[0]}`,
            'Revenue Inspector',
          ),
          domain: `${d.name.toLowerCase()}.${gov}`,
          district: d,
        },
      })),
    },
    {
      name: 'Local Bodies',
      image: 'municipal.png',
      children: [
        {
          name: 'Municipal Corporations',
          weight: 40,
          role: {
            title: (rng) =>
              `${rng.pick(['Mayor', 'Deputy Mayor', 'Municipal Commissioner', `Councillor, Ward ${rng.between(1, 48)}`])}, ${rng.pick(['Velmora', 'Kasthar', 'Saltmere'])} Municipal Corporation`,
            domain: 'corporation.org',
          },
        },
        {
          name: 'Town Councils',
          weight: 35,
          role: {
            title: (rng) =>
              `${rng.pick(['Chairperson', 'Councillor', 'Town Clerk'])}, ${rng.pick(anyDistrict(rng).constituencies)} Town Council`,
            domain: 'towncouncil.org',
          },
        },
        {
          name: 'Village Councils',
          weight: 45,
          role: {
            title: (rng) =>
              `${rng.pick(['President', 'Village Secretary', 'Member'])}, ${rng.pick(anyDistrict(rng).towns)} Village Council`,
            domain: 'corvmail.com',
          },
        },
      ],
    },
    {
      name: 'Judiciary',
      image: 'judiciary.png',
      children: [
        {
          name: 'High Court',
          weight: 20,
          role: {
            title: ranks(
              'Registrar General, High Court of Corvessa',
              'Registrar (Judicial)',
              'Deputy Registrar',
              'Public Prosecutor',
              'Court Officer',
            ),
            domain: `courts.${gov}`,
          },
        },
        {
          name: 'District Courts',
          weight: 30,
          role: {
            title: (rng) =>
              `${rng.pick(['District Judge', 'Chief Judicial Magistrate', 'Court Administrator', 'Bench Clerk'])}, ${anyDistrict(rng).name}`,
            domain: `courts.${gov}`,
          },
        },
        {
          name: 'Legal Aid',
          weight: 20,
          role: {
            title: (rng) =>
              `${rng.pick(['Secretary, Legal Aid Authority', 'Panel Lawyer', 'Paralegal Volunteer'])}, ${anyDistrict(rng).name}`,
            domain: 'legalaid.org',
          },
        },
      ],
    },
    {
      name: 'Public Undertakings',
      image: 'undertakings.png',
      inactive: true,
      children: [
        {
          name: 'Corvessa Power Board',
          weight: 15,
          role: {
            title: ranks('Managing Director, Corvessa Power Board', 'Chief Engineer', 'Executive Engineer', 'Assistant Engineer'),
            domain: 'powerboard.org',
          },
        },
        {
          name: 'Regional Transport Corporation',
          weight: 15,
          role: {
            title: ranks('Managing Director, Regional Transport Corporation', 'Traffic Manager', 'Depot Manager', 'Inspector'),
            domain: 'rtc-corvessa.org',
          },
        },
      ],
    },
    {
      name: 'Directory Office',
      image: 'info.png',
      id: HIDDEN_CATEGORY_ID,
      fixed: 3,
      role: { title: ranks('Chief Editor, Zarvo Diary', 'Data Officer', 'Helpdesk'), domain: 'zarvo-diary.org' },
    },
  ];
}

interface Leaf {
  id: number;
  plan: LeafPlan;
  /** Top-level category the leaf belongs to. */
  top: number;
}

function buildCategories(rng: Rng): { categories: CategoryRecord[]; leaves: Leaf[] } {
  const categories: CategoryRecord[] = [];
  const leaves: Leaf[] = [];
  let nextId = 1;
  const takeId = () => {
    if (nextId === HIDDEN_CATEGORY_ID) nextId++;
    // Gaps, as left by categories the editors removed over the years.
    const id = nextId;
    nextId += rng.chance(0.15) ? 2 : 1;
    return id;
  };

  const add = (nodes: NodePlan[], parent: number, top: number, depth: number) => {
    // Positions among siblings come from the editors' own ordering, not from the ids.
    const order = rng.shuffle(nodes.map((_, i) => i));
    nodes.forEach((node, i) => {
      const id = node.id ?? takeId();
      const od = (order[i]! + 1) * (depth === 0 ? 1 : 10);
      categories.push({
        id,
        name: node.name,
        PI: wireForm(rng, parent),
        image: node.image ?? '',
        I: node.inactive ? '1' : '0',
        OD: wireForm(rng, od),
      });
      const topId = depth === 0 ? id : top;
      if (isBranch(node)) add(node.children, id, topId, depth + 1);
      else leaves.push({ id, plan: node, top: topId });
    });
  };
  add(tree(), 0, 0, 0);
  categories.sort((a, b) => a.id - b.id);
  return { categories, leaves };
}

/** Now and then a number goes out as its text, as the publisher's own database does. */
function wireForm(rng: Rng, value: number): WireNumber {
  return rng.chance(0.2) ? String(value) : value;
}

// ---------------------------------------------------------------------------------------------
// Contacts

/** How many contacts each leaf gets: its fixed ones first, the rest by weight (largest remainder). */
function allocate(leaves: Leaf[], total: number): number[] {
  const fixed = leaves.map((l) => l.plan.fixed ?? 0);
  const fixedSum = fixed.reduce((a, b) => a + b, 0);
  const counts = fixedSum > total ? fixed.map((f) => Math.floor((f * total) / fixedSum)) : fixed.slice();
  let rest = total - counts.reduce((a, b) => a + b, 0);
  const weights = leaves.map((l) => (l.plan.role || l.plan.seat ? (l.plan.weight ?? 0) : 0));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((w) => (weightSum ? (w * rest) / weightSum : 0));
  shares.forEach((s, i) => (counts[i]! += Math.floor(s)));
  rest = total - counts.reduce((a, b) => a + b, 0);
  const byRemainder = shares
    .map((s, i) => [s - Math.floor(s), i] as const)
    .filter(([, i]) => weights[i]! > 0)
    .sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (let k = 0; k < rest; k++) counts[byRemainder[k % byRemainder.length]![1]]! += 1;
  return counts;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z]/g, '');

export function mobileNumber(rng: Rng): string {
  return String(rng.between(6, 9)) + rng.digits(9);
}

function personName(rng: Rng): { first: string; last: string; name: string } {
  const first = rng.pick(FIRST_NAMES);
  const last = rng.chance(0.02) ? rng.pick(APOSTROPHE_NAMES) : rng.pick(LAST_NAMES);
  const middle = rng.chance(0.12) ? ` ${String.fromCharCode(65 + rng.int(26))}.` : '';
  let name = `${first}${middle} ${last}`;
  if (rng.chance(0.004)) name = name.toLowerCase();
  return { first, last, name };
}

/** A value that is usually real, sometimes left empty, and now and then the text "null" the publisher writes. */
function patchy(rng: Rng, value: string, empty: number, nullText: number): string {
  const r = rng.next();
  if (r < nullText) return 'null';
  if (r < nullText + empty) return '';
  return value;
}

interface Draft {
  contact: Omit<ContactRecord, 'id'>;
  leaf: Leaf;
  index: number;
}

function draftContact(rng: Rng, leaf: Leaf, index: number): Draft {
  const plan = leaf.plan;
  const role = plan.role;
  const seat = plan.seat;
  const district = seat?.district ?? role?.district ?? anyDistrict(rng);
  const { first, last, name } = personName(rng);
  const title = seat
    ? index === 0
      ? `Member of the Regional Assembly, ${seat.constituency}`
      : `${rng.pick(['Constituency Secretary', 'Personal Assistant to the Member', 'Constituency Coordinator'])}, ${seat.constituency}`
    : role!.title(rng, index);
  const domain = seat ? (index === 0 ? 'assembly.corvessa.gov' : 'corvmail.com') : role!.domain;
  const handle = `${slug(first)}${slug(last)}${rng.chance(0.4) ? rng.between(1, 99) : ''}`;
  const town = rng.chance(0.5) ? district.seat : rng.pick([...district.towns, ...district.constituencies]);
  const pin = `${district.pin}${rng.digits(3)}`;
  const address = `${rng.between(1, 240)} ${rng.pick(STREETS)}, ${town}, ${district.name} ${pin}, Corvessa`;
  const mobile = rng.chance(0.03) ? '0' : rng.chance(0.02) ? '' : mobileNumber(rng);
  const landline = `${district.trunk}${rng.between(2, 5)}${rng.digits(6)}`;
  const constituencyNo = seat ? constituencyNumber(seat.constituency) : 0;
  return {
    leaf,
    index,
    contact: {
      name,
      E: patchy(rng, `${slug(first)}.${slug(last)}${rng.chance(0.2) ? rng.between(1, 9) : ''}@${domain}`, 0.15, 0.03),
      P: rng.chance(0.6) ? `0${district.trunk} ${landline.slice(3)}` : '',
      A: patchy(rng, address, 0.08, 0.03),
      J: title,
      I: NO_PHOTO,
      F: patchy(rng, `https://www.facebook.com/${handle}`, 0.6, 0.03),
      T: patchy(rng, `https://twitter.com/${handle}`, 0.7, 0.03),
      M: mobile,
      AP: patchy(rng, landline, 0.35, 0.08),
      DI: wireForm(rng, district.no),
      CI: wireForm(rng, constituencyNo),
      IA: rng.chance(0.01) ? '1' : '0',
    },
  };
}

const CONSTITUENCIES = DISTRICTS.flatMap((d) => d.constituencies);
const constituencyNumber = (name: string) => CONSTITUENCIES.indexOf(name) + 1;

/** Gives a contact another name, with the mail address and social handles that go with it. */
function rename(contact: ContactRecord, name: string): void {
  const parts = name
    .replace(/"[^"]*"/g, '')
    .split(/[\s,]+/)
    .filter(Boolean);
  const [first, last] = name.includes(',') ? [parts[1] ?? '', parts[0]!] : [parts[0]!, parts[parts.length - 1]!];
  const handle = `${slug(first)}${slug(last)}`;
  contact.name = name;
  if (contact.E.includes('@')) contact.E = `${slug(first)}.${slug(last)}${contact.E.slice(contact.E.indexOf('@'))}`;
  if (contact.F.startsWith('https://')) contact.F = `https://www.facebook.com/${handle}`;
  if (contact.T.startsWith('https://')) contact.T = `https://twitter.com/${handle}`;
}

export const photoName = (id: number) => `p${String(id).padStart(5, '0')}.jpg`;

/**
 * The rows every profile display rule needs, laid over the first contacts by id so that they keep
 * their ids whatever the seed or size.
 */
export const DISPLAY_RULE_ROWS: Partial<ContactRecord>[] = [
  { name: "Rhian O'Dallow", M: '0' },
  { name: 'Tomas "Tam" Verrick', M: '' },
  { name: 'Brennick, Alder', AP: 'null' },
  { name: 'mira solend', AP: '', I: 'photo' },
  { name: "Keld D'Arvenne", E: 'null' },
  { name: 'Nerys Pellar', E: '' },
  { name: 'Osric Falco', A: '' },
  { name: 'Vesna Tallis', A: 'null' },
  { name: 'Imre Sarrow', F: 'null', T: 'null' },
  { name: 'Liora Kastrell', M: '', AP: '', E: '', A: '', F: '', T: '', I: NO_PHOTO },
  { name: 'oren quarrie', J: 'ward volunteer' },
  {
    name: 'Annika Brightwater',
    E: 'annika.brightwater@corvessa.gov',
    A: '7 Assembly Lane, Velmora 640001, Corvessa',
    M: '9876543210',
    AP: '3612204417',
    F: 'https://www.facebook.com/annikabrightwater',
    T: 'https://twitter.com/annikabrightwater',
    I: 'photo',
  },
];

/** Members of the assembly who hold office; each keeps their seat and gets a second link. */
function appointOffices(rng: Rng, members: ContactRecord[], linkTo: (contact: ContactRecord, leafName: string) => void): void {
  const pool = rng.shuffle(members.slice());
  const take = () => pool.shift();
  const appoint = (title: string, leafName: string) => {
    const member = take();
    if (!member) return;
    member.J = title;
    linkTo(member, leafName);
  };
  appoint('Chief Minister of Corvessa', "Chief Minister's Office");
  for (const m of MINISTRIES) appoint(`Minister for ${m}`, 'Cabinet Ministers');
  for (const m of MINISTRIES.slice(0, 8)) appoint(`Minister of State for ${m}`, 'Ministers of State');
  appoint('Speaker of the Regional Assembly', 'Speaker and Officers');
  appoint('Deputy Speaker of the Regional Assembly', 'Speaker and Officers');
}

export function generate(options: Partial<GenerateOptions> = {}): Sample {
  const opts = { ...DEFAULTS, ...options };
  const rng = new Rng(`${opts.seed}:directory`);
  const { categories, leaves } = buildCategories(rng);
  const counts = allocate(leaves, opts.contacts);

  const drafts: Draft[] = [];
  leaves.forEach((leaf, i) => {
    for (let k = 0; k < counts[i]!; k++) drafts.push(draftContact(rng, leaf, k));
  });
  // A real table is filled over the years, not category by category.
  rng.shuffle(drafts);

  const contacts: ContactRecord[] = [];
  const primary = new Map<number, Leaf>();
  let id = 100;
  for (const draft of drafts) {
    id += rng.chance(0.04) ? rng.between(2, 4) : 1;
    const contact: ContactRecord = { id, ...draft.contact };
    if (rng.chance(1 / 3)) contact.I = photoName(id);
    contacts.push(contact);
    primary.set(id, draft.leaf);
  }
  DISPLAY_RULE_ROWS.forEach((over, i) => {
    const contact = contacts[i];
    if (!contact) return;
    if (over.name) rename(contact, over.name);
    Object.assign(contact, over);
    if (over.I === 'photo') contact.I = photoName(contact.id);
  });

  const links: [number, number][] = contacts.map((c) => [c.id, primary.get(c.id)!.id]);
  const leafByName = new Map(leaves.map((l) => [l.plan.name, l]));
  const members = drafts
    .map((d, i) => (d.leaf.plan.seat && d.index === 0 ? contacts[i]! : undefined))
    .filter((c): c is ContactRecord => !!c);
  appointOffices(rng, members, (contact, leafName) => links.push([contact.id, leafByName.get(leafName)!.id]));

  // Some people sit in a second list of the same kind (two departments, two outlets, two committees).
  const filled = leaves.filter((l, i) => counts[i]! > 0 && !l.plan.seat);
  for (const contact of contacts) {
    if (!rng.chance(0.05)) continue;
    const home = primary.get(contact.id)!;
    const siblings = filled.filter((l) => l.top === home.top && l.id !== home.id && !l.plan.inactive);
    if (siblings.length) links.push([contact.id, rng.pick(siblings).id]);
  }
  links.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let linkId = 0;
  const associate: AssociateRecord[] = links.map(([c, ca]) => {
    linkId += rng.chance(0.03) ? 2 : 1;
    return { id: linkId, C: c, CA: wireForm(rng, ca) };
  });

  const seatRows: SeatRow[] = drafts
    .map((d, i) => ({ d, c: contacts[i]! }))
    .filter(({ d }) => d.leaf.plan.seat && d.index === 0)
    .map(({ d, c }) => ({
      district: d.leaf.plan.seat!.district.name,
      constituency: d.leaf.plan.seat!.constituency,
      no: constituencyNumber(d.leaf.plan.seat!.constituency),
      member: c.name,
      role: c.J,
    }))
    .sort((a, b) => a.no - b.no);

  const holidays = holidaysOf(opts.year);
  return {
    manifest: { last_version_id: 25, id: 25 },
    categories,
    contacts,
    associate,
    holidays,
    contents: pages({ year: opts.year, holidays, seats: seatRows, hiddenCategory: HIDDEN_CATEGORY_ID }),
    event: events(opts.year),
  };
}

function events(year: number): EventRecord[] {
  return [
    {
      id: 1,
      event_name: 'Budget Session',
      description: 'The Regional Assembly meets for the budget of the coming year.',
      event_date: `${year}-02-16`,
      Inactive: '0',
    },
    {
      id: 2,
      event_name: 'Open Day at the Assembly',
      description: 'The Assembly House in Velmora opens its galleries to visitors.',
      event_date: `${year}-05-09`,
      Inactive: '0',
    },
    {
      id: 3,
      event_name: 'District Grievance Camp',
      description: 'Officials of every department hear petitions in Kasthar.',
      event_date: `${year}-07-21`,
      Inactive: '0',
    },
    {
      id: 4,
      event_name: 'Monsoon Preparedness Drill',
      description: 'Cancelled: moved to next year.',
      event_date: `${year}-06-03`,
      Inactive: '1',
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// The next snapshot

// A reduce, since spreading 200,000 ids into Math.max overflows the stack.
const maxId = (records: { id: number }[]) => records.reduce((max, r) => Math.max(max, r.id), 0);

const RENAMES: Record<string, string> = { 'Fire and Rescue': 'Fire and Rescue Services', Television: 'Television Channels' };

/** The directory a few weeks later: some people changed, some joined, some left. */
export function generateNext(base: Sample, options: Partial<GenerateOptions> = {}): Sample {
  const opts = { ...DEFAULTS, ...options };
  const rng = new Rng(`${opts.seed}:next`);
  const protectedIds = new Set(base.contacts.slice(0, DISPLAY_RULE_ROWS.length).map((c) => c.id));
  const n = base.contacts.length;

  const categories = base.categories.map((c) => (RENAMES[c.name] ? { ...c, name: RENAMES[c.name]! } : { ...c }));
  let contacts = base.contacts.map((c) => ({ ...c }));
  let associate = base.associate.map((a) => ({ ...a }));

  const categoriesOf = new Map<number, number[]>();
  for (const a of associate) categoriesOf.set(Number(a.C), [...(categoriesOf.get(Number(a.C)) ?? []), Number(a.CA)]);
  const linksOf = new Map<number, number>();
  for (const a of associate) linksOf.set(Number(a.CA), (linksOf.get(Number(a.CA)) ?? 0) + 1);
  // The same objects as in contacts, in a random order: changing one here changes the snapshot.
  const open = rng.shuffle(contacts.filter((c) => !protectedIds.has(c.id)));

  // Leavers, never the last contact of a list.
  const removed = new Set<number>();
  const leaving = Math.round(n / 150);
  for (const c of open) {
    if (removed.size >= leaving) break;
    const cats = categoriesOf.get(c.id) ?? [];
    if (cats.some((ca) => (linksOf.get(ca) ?? 0) <= 1)) continue;
    for (const ca of cats) linksOf.set(ca, linksOf.get(ca)! - 1);
    removed.add(c.id);
  }
  contacts = contacts.filter((c) => !removed.has(c.id));
  associate = associate.filter((a) => !removed.has(Number(a.C)));

  const changing = Math.round(n * 0.02);
  for (const c of open.filter((x) => !removed.has(x.id)).slice(0, changing)) {
    const kind = rng.int(3);
    if (kind === 0) c.name = personName(rng).name;
    else if (kind === 1) c.J = c.J.startsWith('Party Volunteer') ? `Booth President, Booth ${rng.between(1, 240)}` : `Acting ${c.J}`;
    else c.M = mobileNumber(rng);
  }

  // Joiners, filed into lists that already have people.
  const emptyIds = new Set(categories.filter((c) => EMPTY_LEAVES.includes(c.name)).map((c) => c.id));
  const inUse = [...new Set(associate.map((a) => Number(a.CA)))].filter((id) => !emptyIds.has(id)).sort((a, b) => a - b);
  const template = new Rng(`${opts.seed}:joiners`);
  let id = maxId(base.contacts);
  let linkId = maxId(base.associate);
  const joining = Math.round(n / 100);
  for (let k = 0; k < joining; k++) {
    const model = template.pick(base.contacts);
    const { first, last, name } = personName(template);
    id += 1;
    contacts.push({
      ...model,
      id,
      name,
      E: `${slug(first)}.${slug(last)}@corvmail.com`,
      M: mobileNumber(template),
      I: template.chance(1 / 3) ? photoName(id) : NO_PHOTO,
    });
    linkId += 1;
    associate.push({ id: linkId, C: id, CA: template.pick(inUse) });
  }

  const contents = base.contents.map((p) =>
    p.id === 13
      ? {
          ...p,
          C: p.C.replace(
            '</article>',
            '<h3>New this season</h3><p>A summer ferry now links Sennet Bay with Brine Cove twice a day, so the coast walk can be done in one direction and the return made by boat.</p></article>',
          ),
        }
      : { ...p },
  );
  const holidays = [
    ...base.holidays.map((h) => ({ ...h })),
    { id: maxId(base.holidays) + 1, name: 'Lantern Walk of Saint Orlen', hd: `${opts.year}-11-21`, ht: 4, I: '0' },
  ];
  return { categories, contacts, associate, holidays, contents, event: base.event.map((e) => ({ ...e })) };
}

// ---------------------------------------------------------------------------------------------
// Command line

function parseArgs(argv: string[]): { opts: GenerateOptions; out: string; next: boolean } {
  const opts = { ...DEFAULTS };
  let out: string | undefined;
  let next = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--contacts') opts.contacts = positiveInt(arg, value());
    else if (arg === '--seed') opts.seed = value();
    else if (arg === '--year') opts.year = positiveInt(arg, value());
    else if (arg === '--out') out = value();
    else if (arg === '--next') next = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!out) throw new Error('--out DIR is required');
  return { opts, out, next };
}

function positiveInt(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { opts, out, next } = parseArgs(process.argv.slice(2));
    const base = generate(opts);
    const sample = next ? generateNext(base, opts) : base;
    writeSample(out, sample);
    console.log(`${out}: ${sample.contacts.length} contacts, ${sample.categories.length} categories, ${sample.associate.length} links`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
}
