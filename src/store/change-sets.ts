import type { ConsoleLog, Dialogs } from '../platform/ports';
import { errorJson, type SqlConnection, type SqlStatement } from '../platform/sqlite';
import { additionStatements, contentInsert, valueOf } from './bulk-insert';
import { CONTENTS, formOf, readRecords, toNumberForm, toUpdateForm, type StoreTable, type TableShape, type CheckedRecord } from './columns';

// The six named writers (insertUpdateDeleteContact and its kin), kept for what calls them: the
// sync client's one-table downloads and the store build. Each submits one list's records, marked
// new, updated or deleted, and returns at once. A refresh does not use them: its change sets are
// committed as one unit by apply-changes.ts.

const UPDATES: Record<StoreTable, string> = {
  contacts:
    'update contacts set name=?,email=?,phone=?,address=?,job_title=?,image=?,facebook=?,twitter=?,mobile=?,alt_phone=?,district_id=?,constituency_id=?,inactive=?,status=? where id=?',
  categories: 'update categories set name = ?, parent_id = ?, image = ?, inactive = ?, orderid = ? where id = ?',
  holidays: 'update holidays set name=?,holiday_date=?,holiday_type_id=?,inactive=? where id=?',
  associatetable: 'update associatetable set contact_id=?,category_id=? where id=?',
  contents: 'update contents set content=?,category_id=?,Inactive=?,title=? where id=?',
  events: 'update events set event_name=?,description=?,event_date=?,inactive=? where id=?',
};

const DELETES: Record<StoreTable, string> = {
  contacts: 'delete from contacts where id=?',
  categories: 'delete from categories where id = ?',
  holidays: 'delete from holidays where id =?',
  associatetable: 'delete from associatetable where id=?',
  contents: 'delete from contents where id=?',
  events: 'delete from events where id =?',
};

function updateStatement(shape: TableShape, record: CheckedRecord): SqlStatement {
  return { sql: UPDATES[shape.table], params: shape.updateKeys.map((k) => toUpdateForm(valueOf(record, k), formOf(shape, k))) };
}

function deleteStatement(shape: TableShape, record: CheckedRecord): SqlStatement {
  return { sql: DELETES[shape.table], params: [toNumberForm(valueOf(record, 'id'))] };
}

interface WriterPlan {
  /** Updates and deletes, in list order, each submitted on its own. */
  readonly changes: readonly SqlStatement[];
  /** Every record to be added, as multi-row inserts submitted after the changes. */
  readonly additions: readonly SqlStatement[];
}

/** How one of the five keyed-by-status writers applies a list: changes first, then all additions. */
function planWriter(shape: TableShape, records: readonly CheckedRecord[], version: string): WriterPlan {
  const changes: SqlStatement[] = [];
  const added: CheckedRecord[] = [];
  for (const record of records) {
    if (version === '0' || record.status === 'new') added.push(record);
    else if (record.status === 'updated') changes.push(updateStatement(shape, record));
    else if (record.status === 'deleted') changes.push(deleteStatement(shape, record));
  }
  return { changes, additions: additionStatements(shape, added) };
}

type ContentStep = { readonly kind: 'add' | 'change'; readonly statement: SqlStatement };

/** The contents writer applies strictly in list order, one insert per added record. */
function planContents(records: readonly CheckedRecord[], version: string): ContentStep[] {
  const steps: ContentStep[] = [];
  for (const record of records) {
    if (version === '0' || record.status === 'new') steps.push({ kind: 'add', statement: contentInsert(record) });
    else if (record.status === 'updated') steps.push({ kind: 'change', statement: updateStatement(CONTENTS, record) });
    else if (record.status === 'deleted') steps.push({ kind: 'change', statement: deleteStatement(CONTENTS, record) });
  }
  return steps;
}

/** What a writer reports of its statements' outcomes. */
interface Reporting {
  /** Console prefix for a failed addition; absent: not reported. */
  readonly additionFailure?: string;
  /** Whether a completed update writes "success" as well. */
  readonly updateSuccess?: boolean;
}

const REPORTING: Record<Exclude<StoreTable, 'contents'>, Reporting> = {
  contacts: {},
  categories: { updateSuccess: true },
  holidays: { additionFailure: 'Events' },
  associatetable: { additionFailure: 'Associate ' },
  events: { additionFailure: 'Events' },
};

export interface Writers {
  readonly conn: SqlConnection;
  readonly log: ConsoleLog;
  readonly dialogs: Pick<Dialogs, 'alert'>;
}

/**
 * Submits one keyed-by-status writer's statements and returns at once; the outcomes are only
 * reported. Returns whether the list held any record to apply.
 */
export function applyList(w: Writers, shape: TableShape, list: unknown[], version: string): boolean {
  const reporting = REPORTING[shape.table as Exclude<StoreTable, 'contents'>];
  const records = readRecords(shape, list, w.log);
  if (records.length === 0) return false;
  const plan = planWriter(shape, records, version);
  for (const change of plan.changes) {
    const isUpdate = change.sql === UPDATES[shape.table];
    w.conn.execute(change.sql, change.params).then(
      (result) => {
        if (isUpdate && reporting.updateSuccess) w.log.log('success' + JSON.stringify(result));
      },
      () => undefined,
    );
  }
  if (plan.additions.length > 0) {
    w.conn.transaction(plan.additions).then(
      (results) => {
        for (const r of results) w.log.log('success' + JSON.stringify(r));
      },
      (error: unknown) => {
        if (reporting.additionFailure !== undefined) w.log.log(reporting.additionFailure + errorJson(error));
      },
    );
  }
  return true;
}

export function applyContents(w: Writers, list: unknown[], version: string): void {
  w.log.log('Contents');
  w.log.log('=====');
  w.log.log(Array.isArray(list) ? list.length : 0);
  w.log.log(version);
  // One statement at a time, outside any transaction: a failing page must not take the others with it.
  for (const step of planContents(readRecords(CONTENTS, list, w.log), version)) {
    const done = w.conn.execute(step.statement.sql, step.statement.params);
    if (step.kind === 'add') {
      done.catch((error: unknown) => w.dialogs.alert('Category failed' + errorJson(error)).catch(() => undefined));
    } else {
      done.catch(() => undefined);
    }
  }
}
