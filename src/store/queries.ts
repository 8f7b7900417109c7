// The reads of the screens. The store's SQLite has double-quoted string literals turned off, so
// the text 0 is single-quoted.
export const PARENT_CATEGORIES =
  "SELECT id,name,image,orderid FROM categories where parent_id=0 and id<>983 and Inactive='0' order by orderid asc";
export const CATEGORY_BY_ID = 'SELECT * FROM categories where id=?';
export const CATEGORIES_BY_PARENT = "SELECT * FROM categories where parent_id=? and Inactive='0' order by orderid asc";
export const CONTACTS_BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';
// A large category's first screenful is drawn before the rest is read: the same statement in two
// slices, which together are its rows in its order.
export const CATEGORY_FIRST_ROWS = 60;
export const CONTACTS_BY_CATEGORY_FIRST = CONTACTS_BY_CATEGORY + ' LIMIT ?';
export const CONTACTS_BY_CATEGORY_REST = CONTACTS_BY_CATEGORY + ' LIMIT -1 OFFSET ?';
export const CONTACT_BY_ID =
  'SELECT name,email,phone,address,job_title,image,facebook,twitter,mobile,alt_phone,id FROM contacts where id=?';
export const HOLIDAY_TYPES = 'SELECT * FROM holiday_types';
export const HOLIDAYS_BY_TYPE = 'SELECT * from holidays where  holiday_type_id=?';
export const PAGE_BY_ID = 'SELECT * FROM contents where id=?';
export const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';
export const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';
