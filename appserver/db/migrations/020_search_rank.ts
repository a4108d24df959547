import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';
import { up as upLocationSearch } from './014_location_search';

// The trigram index's row number is an asset's place in the order a search shows (company, name,
// barcode), so the index yields its matches in that order and a search stops at its first rows
// instead of sorting every match. The places are kept in asset_order with gaps between them: a new
// or renamed asset takes a place between its neighbours; when none is left, the assets about it are
// spread out again, and only where they too stand too close are all places dealt out afresh. A move
// changes no place and no index row.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const INDEXED = ['barcode', 'name', 'description', ...CUSTOM.map((n) => `cus${n}`)];
const ORDER_KEY = ['company_id', 'name', 'barcode'];
const TRIGGERS = ['assets_fts_insert', 'assets_fts_update', 'assets_fts_delete'];
const RANK_TRIGGERS = [
  'asset_order_insert',
  'asset_order_reorder',
  'asset_order_texts',
  'asset_order_delete',
];

/** Places run from 1 to 2^62; dealt out evenly, and a new one at most this far past its neighbour. */
const SPAN = '4611686018427387904';
const STEP = '16777216';

const changed = (cols: string[]) => sql.raw(cols.map((c) => `old.${c} is not new.${c}`).join(' or '));
const same = (cols: string[]) => sql.raw(cols.map((c) => `old.${c} is new.${c}`).join(' and '));

// As 012 and 014 wrote them: a line feed after each text, custom values joined by line feeds.
function indexedTexts(a: string) {
  const custom = CUSTOM.map((n) => `${a}.cus${n}`).join(' || char(10) || ');
  return sql.raw(
    [`${a}.barcode`, `${a}.name`, `${a}.description`, `(${custom})`]
      .map((t) => `${t} || char(10)`)
      .join(', '),
  );
}

/**
 * The place of the new row between the assets before and after it in the order shown (its own
 * old place left out), or null when they stand next to each other. It goes a step from the newer
 * of the two, so that a run of assets added in rising or in falling order takes a step each
 * rather than half of what is left; half the way when a step is too far.
 */
function place() {
  const key = sql.raw('(a.company_id, a.name, a.barcode)');
  const mine = sql.raw('(new.company_id, new.name, new.barcode)');
  const near = (side: 'before' | 'after') =>
    sql`(select o.rank, a.id from assets a join asset_order o on o.id = a.id
      where a.id <> new.id and ${key} ${sql.raw(side === 'before' ? '<' : '>')} ${mine}
      order by ${sql.raw(side === 'before' ? 'a.company_id desc, a.name desc, a.barcode desc' : 'a.company_id, a.name, a.barcode')}
      limit 1)`;
  return sql`(select case when hi - lo >= 2 then
        case when hi_id > lo_id then hi - min((hi - lo) / 2, ${sql.raw(STEP)})
          else lo + min((hi - lo) / 2, ${sql.raw(STEP)}) end end
      from (select coalesce(b.rank, 0) as lo, coalesce(b.id, 0) as lo_id,
          coalesce(c.rank, ${sql.raw(SPAN)}) as hi, coalesce(c.id, 0) as hi_id
        from (select 1) as one left join ${near('before')} as b on 1 left join ${near('after')} as c on 1))`;
}

/** the assets on either side of one that finds no place between its neighbours, spread out anew */
const WINDOW = 64;
/** a window spread out leaves at least this between two places, else every place is dealt out */
const MIN_GAP = '65536';

/** Where a place is null: set to this while every place is dealt out afresh. */
const DEALING = `-${SPAN}`;

/**
 * The assets before (`<`) or after (`>`) the one of `id` in the order shown, nearest first, up to
 * `limit`: a range of the order's index for each of its columns, as the index takes no range of a
 * row of columns read by a query.
 */
function beside(cmp: '<' | '>', limit: number, offset = 0) {
  const dir = cmp === '<' ? 'desc' : 'asc';
  const of = (c: string) => sql.raw(`(select ${c} from assets where id = new.id)`);
  const by = (cols: string[]) => sql.raw(cols.map((c) => `${c} ${dir}`).join(', '));
  const part = (where: ReturnType<typeof sql>, cols: string[]) =>
    sql`select * from (select a.id, a.company_id, a.name, a.barcode from assets a where ${where}
      order by ${by(cols.map((c) => `a.${c}`))} limit ${sql.raw(String(limit + offset))})`;
  const c = sql.raw(cmp);
  return sql`select id from (
      ${part(sql`a.company_id = ${of('company_id')} and a.name = ${of('name')} and a.barcode ${c} ${of('barcode')}`, ['barcode'])}
      union all ${part(sql`a.company_id = ${of('company_id')} and a.name ${c} ${of('name')}`, ['name', 'barcode'])}
      union all ${part(sql`a.company_id ${c} ${of('company_id')}`, ['company_id', 'name', 'barcode'])})
    order by ${by(['company_id', 'name', 'barcode'])} limit ${sql.raw(String(limit))} offset ${sql.raw(String(offset))}`;
}

/**
 * When a place comes out null: the WINDOW assets on either side and the one placed are spread out
 * evenly between the places just beyond them, their index rows written again under them but that
 * of the asset placed, which its own trigger writes next. Where they stand too close for that, the
 * place is set to DEALING, and the next trigger deals every place out afresh.
 */
function spreadAgain(event: 'insert' | 'update of rank') {
  const members = sql`select id from (${beside('<', WINDOW)}) union all select id from (${beside('>', WINDOW)})
    union all select new.id`;
  const bound = (cmp: '<' | '>', none: string) =>
    sql`coalesce((select rank from asset_order where id = (${beside(cmp, 1, WINDOW)})), ${sql.raw(none)})`;
  const lo = bound('<', '0');
  const hi = bound('>', SPAN);
  const gap = sql`((${hi} - ${lo}) / ((select count(*) from (${members})) + 1))`;
  const spread = sql`(${gap} >= ${sql.raw(MIN_GAP)})`;
  const order = sql`(select id, row_number() over (order by company_id, name, barcode) as k from assets
    where id in (${members}))`;
  // The windows are chosen by the order shown, so spreading their places does not change them.
  return sql`create trigger ${sql.raw(`asset_order_${event === 'insert' ? 'spread' : 'respread'}`)}
    after ${sql.raw(event)} on asset_order when new.rank is null begin
    delete from assets_fts
      where rowid in (select rank from asset_order where id in (${members}) and id <> new.id and ${spread});
    update asset_order set rank = -id where id in (${members}) and id <> new.id and ${spread};
    update asset_order set rank = ${lo} + d.k * ${gap} from ${order} as d
      where d.id = asset_order.id and asset_order.rank < 0 and asset_order.id <> new.id;
    insert into assets_fts (rowid, barcode, name, description, custom)
      select o.rank, ${indexedTexts('a')} from assets a join asset_order o on o.id = a.id
      where a.id in (${members}) and a.id <> new.id and ${spread};
    update asset_order set rank = case when ${spread}
        then ${lo} + (select d.k from ${order} as d where d.id = new.id) * ${gap} else ${sql.raw(DEALING)} end
      where id = new.id;
  end`;
}

/** Every place dealt out afresh, and every index row written again but that of the asset placed. */
function dealAgain() {
  const all = sql.raw(`(${SPAN} / ((select count(*) from assets) + 1))`);
  const dealt = sql`(select id, row_number() over (order by company_id, name, barcode) as k from assets)`;
  return sql`create trigger asset_order_deal after update of rank on asset_order
    when new.rank = ${sql.raw(DEALING)} begin
    delete from assets_fts;
    update asset_order set rank = -id where id <> new.id;
    update asset_order set rank = d.k * ${all} from ${dealt} as d
      where d.id = asset_order.id and asset_order.id <> new.id;
    insert into assets_fts (rowid, barcode, name, description, custom)
      select o.rank, ${indexedTexts('a')} from assets a join asset_order o on o.id = a.id where a.id <> new.id;
    update asset_order set rank = (select d.k from ${dealt} as d where d.id = new.id) * ${all}
      where id = new.id;
  end`;
}

/** Every asset's place dealt out evenly, and the index written under them. */
async function dealOut(db: Db): Promise<void> {
  await sql`delete from asset_order`.execute(db);
  const { rows } = await sql<{ n: number }>`select count(*) as n from assets`.execute(db);
  const gap = sql.raw(`(${SPAN} / ${Number(rows[0].n) + 1})`);
  await sql`insert into asset_order (id, rank)
    select id, row_number() over (order by company_id, name, barcode) * ${gap} from assets`.execute(db);
  await sql`delete from assets_fts`.execute(db);
  await sql`insert into assets_fts (rowid, barcode, name, description, custom)
    select o.rank, ${indexedTexts('a')} from assets a join asset_order o on o.id = a.id`.execute(db);
}

export async function up(db: Db): Promise<void> {
  // PostgreSQL searches through trigram indexes of its own (009).
  if (isPostgres(db)) return;
  for (const t of TRIGGERS) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  // id: the asset's; no foreign key, so that the delete trigger still finds the place it frees
  await sql`create table asset_order (id integer primary key, rank integer)`.execute(db);
  await sql`create unique index asset_order_rank on asset_order (rank)`.execute(db);
  await dealOut(db);
  // A location's assets in the order shown, for a search led by a word of few location names. A
  // move writes this index entry as it wrote the one it replaces.
  await sql`drop index if exists assets_location`.execute(db);
  await sql`create index assets_location on assets (location_id, name, barcode)`.execute(db);

  await spreadAgain('insert').execute(db);
  await spreadAgain('update of rank').execute(db);
  await dealAgain().execute(db);
  await sql`create trigger asset_order_insert after insert on assets begin
    insert into asset_order (id, rank) values (new.id, ${place()});
    insert into assets_fts (rowid, barcode, name, description, custom)
      select rank, ${indexedTexts('new')} from asset_order where id = new.id;
  end`.execute(db);
  await sql`create trigger asset_order_reorder after update on assets when ${changed(ORDER_KEY)} begin
    delete from assets_fts where rowid = (select rank from asset_order where id = old.id);
    update asset_order set rank = ${place()} where id = new.id;
    insert into assets_fts (rowid, barcode, name, description, custom)
      select rank, ${indexedTexts('new')} from asset_order where id = new.id;
  end`.execute(db);
  // Another searched text changed in place: the row is written again at the same place.
  await sql`create trigger asset_order_texts after update on assets
    when ${same(ORDER_KEY)} and (${changed(INDEXED)}) begin
    delete from assets_fts where rowid = (select rank from asset_order where id = old.id);
    insert into assets_fts (rowid, barcode, name, description, custom)
      select rank, ${indexedTexts('new')} from asset_order where id = new.id;
  end`.execute(db);
  await sql`create trigger asset_order_delete after delete on assets begin
    delete from assets_fts where rowid = (select rank from asset_order where id = old.id);
    delete from asset_order where id = old.id;
  end`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  for (const t of RANK_TRIGGERS) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists asset_order`.execute(db);
  await sql`drop index if exists assets_location`.execute(db);
  await sql`create index assets_location on assets (location_id)`.execute(db);
  // As 014 left the index: row numbers from the names' first bytes and the ids.
  await upLocationSearch(db);
}
