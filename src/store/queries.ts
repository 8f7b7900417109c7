// The reads of the screens. The store's SQLite has double-quoted string literals turned off, so
// the text 0 is single-quoted.

/** The answer of a read, its rows shaped by the statement's columns. */
export interface Rows<T> {
  readonly rows: readonly T[];
  readonly length: number;
  item(index: number): T;
}

// SQLite keeps whatever a download stored, so a text column may hold null. Types rather than
// interfaces, so that a row passes where any row does.
type Text = string | null;

/** A home grid cell. */
export type TopCategoryRow = {
  id: number;
  name: Text;
  image: Text;
  orderid: number | null;
};

export type CategoryRow = TopCategoryRow & {
  parent_id: number | null;
  inactive: Text;
};

/** One row of a contact list: what the list shows, and the id a tap opens. */
export type ContactListRow = {
  id: number;
  name: Text;
  job_title: Text;
};

export type CategoryContactRow = ContactListRow & {
  contact_id: number;
  category_id: number;
};

export type CategorySearchRow = ContactListRow & {
  email: Text;
};

export type ContactRow = ContactListRow & {
  email: Text;
  phone: Text;
  address: Text;
  image: Text;
  facebook: Text;
  twitter: Text;
  mobile: Text;
  alt_phone: Text;
};

export type HolidayTypeRow = {
  id: number;
  name: Text;
  inactive: number | null;
};

export type HolidayRow = {
  id: number;
  name: Text;
  holiday_date: Text;
  holiday_type_id: number | null;
  inactive: number | null;
};

export type PageRow = {
  id: number;
  content: Text;
  category_id: number | null;
  Inactive: Text;
  title: Text;
};

export const PARENT_CATEGORIES =
  "SELECT id,name,image,orderid FROM categories where parent_id=0 and id<>983 and Inactive='0' order by orderid asc";
export const CATEGORY_BY_ID = 'SELECT * FROM categories where id=?';
export const CATEGORIES_BY_PARENT = "SELECT * FROM categories where parent_id=? and Inactive='0' order by orderid asc";
export const CONTACTS_BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';
// A category's list is as long as its count and reads its rows a page at a time as they come into
// view: slices of the same statement, which together are its rows in its order.
export const COUNT_CONTACTS_BY_CATEGORY =
  'SELECT count(*) AS n FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=?';
// The category's links, counted on its index alone: never fewer than its rows (a link may name a
// contact the directory no longer holds), and quick at any size.
export const COUNT_LINKS_OF_CATEGORY = 'SELECT count(*) AS n FROM associatetable where category_id=?';
export const CONTACTS_BY_CATEGORY_PAGE = CONTACTS_BY_CATEGORY + ' LIMIT ? OFFSET ?';
export const CONTACT_BY_ID =
  'SELECT name,email,phone,address,job_title,image,facebook,twitter,mobile,alt_phone,id FROM contacts where id=?';
export const HOLIDAY_TYPES = 'SELECT * FROM holiday_types';
export const HOLIDAYS_BY_TYPE = 'SELECT * from holidays where  holiday_type_id=?';
export const PAGE_BY_ID = 'SELECT * FROM contents where id=?';
export const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';
export const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';
export const COUNT_IN_CATEGORY =
  'SELECT count(*) AS n FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?)';
export const COUNT_SEARCH = 'SELECT count(*) AS n FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ?';
