/*
 * Fills one company with demo locations, assets and movements, all computed from fixed tables and
 * an asset's place in them, so each run gives the same times and positions. The location number in
 * an asset row indexes the location list, the site positions and the ids collected while
 * inserting, so these three must keep the same order. Locations go in first, then each asset, then
 * its movements, because each step needs ids from the one before. Users should exist beforehand,
 * since the movements are booked to one of them.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AssetsTable, Database, MovementsTable } from '../db/schema';

// The demo company's register: a few locations and a couple of dozen assets that a first search
// finds, each with a history of movements.

const LOCATIONS = [
  { barcode: '0001', name: 'Head Office Reception', division: 'Administration' },
  { barcode: '0002', name: 'Server Room', division: 'IT' },
  { barcode: '0003', name: 'Workshop Bay 1', division: 'Maintenance' },
  { barcode: '0004', name: 'Warehouse North', division: 'Logistics' },
  { barcode: '0005', name: 'Boardroom', division: 'Administration' },
  { barcode: '0006', name: 'Site Office Midrand', division: 'Projects' },
];

/** Where each site is (decimal degrees), so the movements have positions the map can show. */
const SITE_POSITIONS: Array<[number, number]> = [
  [-26.1076, 28.0567],
  [-26.108, 28.0575],
  [-26.1452, 28.1148],
  [-26.085, 28.07],
  [-26.1071, 28.0561],
  [-25.9992, 28.1263],
];

/** A position a few metres from the site, the same every time the demo is made. */
export function demoPosition(site: number, n: number): { latitude: string; longitude: string } {
  // The site must be an index into the position list, here 0 to 5; any other value fails on this
  // destructuring.
  const [lat, lon] = SITE_POSITIONS[site];
  // The remainder runs from 0 to 8, so the shift stays within four steps of 0.00008, at most
  // 0.00032 degrees either way. For site 0 and n = 1 the latitude shift is -3 steps and the
  // longitude shift +4, giving -26.107840 and 28.057020. The pattern repeats after nine values of
  // n.
  const dLat = (((n * 37) % 9) - 4) * 0.00008;
  const dLon = (((n * 53) % 9) - 4) * 0.00008;
  return { latitude: (lat + dLat).toFixed(6), longitude: (lon + dLon).toFixed(6) };
}

// barcode, name, description, location index, custom values 1–3 (serial, make, cost centre)
const ASSETS: Array<[string, string, string, number, string, string, string]> = [
  [
    'A1001',
    'Laptop 14"',
    'Business laptop, 16 GB, docking station included',
    0,
    'LT-88231',
    'Kestrel',
    'CC-100',
  ],
  ['A1002', 'Laptop 15"', 'Engineering laptop with discrete graphics', 2, 'LT-90017', 'Orion', 'CC-300'],
  ['A1003', 'Desktop computer', 'Reception desktop, 24" monitor', 0, 'DT-11200', 'Kestrel', 'CC-100'],
  ['A1004', 'Network switch 48-port', 'Core switch, rack 2', 1, 'SW-55120', 'Vantor', 'CC-200'],
  ['A1005', 'Rack server', 'Virtual host 1, 2U', 1, 'SV-70001', 'Orion', 'CC-200'],
  ['A1006', 'Rack server', 'Virtual host 2, 2U', 1, 'SV-70002', 'Orion', 'CC-200'],
  [
    'A1007',
    'UPS 3 kVA',
    'Uninterruptible power supply for the server rack',
    1,
    'UP-30110',
    'Voltline',
    'CC-200',
  ],
  ['A1008', 'Projector', 'Ceiling projector, boardroom', 4, 'PJ-40020', 'Lumen', 'CC-100'],
  [
    'A1009',
    'Conference phone',
    'Speaker phone with two extension microphones',
    4,
    'CP-12001',
    'Tessel',
    'CC-100',
  ],
  ['A1010', 'Cordless drill', '18 V cordless drill with two batteries', 2, 'DR-18001', 'Ironbark', 'CC-300'],
  ['A1011', 'Impact driver', '18 V impact driver', 2, 'ID-18002', 'Ironbark', 'CC-300'],
  ['A1012', 'Angle grinder', '115 mm angle grinder', 2, 'AG-11500', 'Ironbark', 'CC-300'],
  ['A1013', 'Welding machine', 'Inverter welder, 200 A', 2, 'WM-20010', 'Arcwell', 'CC-300'],
  ['A1014', 'Pallet jack', 'Manual pallet jack, 2.5 t', 3, 'PJ-25001', 'Liftmore', 'CC-400'],
  ['A1015', 'Forklift', 'Electric forklift, 1.8 t', 3, 'FL-18010', 'Liftmore', 'CC-400'],
  ['A1016', 'Barcode printer', 'Thermal label printer', 3, 'BP-42001', 'Labelco', 'CC-400'],
  ['A1017', 'Handheld scanner', 'Rugged barcode scanner', 3, 'HS-10050', 'Scanwise', 'CC-400'],
  ['A1018', 'Generator 10 kVA', 'Diesel site generator', 5, 'GN-10001', 'Powerhaus', 'CC-500'],
  ['A1019', 'Site laptop', 'Rugged laptop for site measurements', 5, 'LT-77002', 'Fieldtech', 'CC-500'],
  ['A1020', 'Laser level', 'Rotating laser level with tripod', 5, 'LL-30020', 'Truline', 'CC-500'],
  ['A1021', 'Office chair', 'Ergonomic chair, black', 0, '', 'Sitwell', 'CC-100'],
  ['A1022', 'Boardroom table', 'Oak table, seats 12', 4, '', 'Oakcraft', 'CC-100'],
  ['A1023', 'Coffee machine', 'Bean-to-cup coffee machine', 0, 'CM-55001', 'Brewmaster', 'CC-100'],
  ['A1024', 'Tablet', '10" tablet for stock counts', 3, 'TB-10001', 'Tessel', 'CC-400'],
  ['A1025', 'Air compressor', '50 l air compressor', 2, 'AC-50001', 'Airforge', 'CC-300'],
];

/** Puts the demo register into a company that has none yet; leaves a company with locations alone. */
export async function seedRegister(db: Kysely<Database>, companyId: number): Promise<void> {
  // One location is enough to count the company as filled. Locations, assets and movements are
  // written in one transaction, so a run that fails halfway leaves no location behind and the next
  // call starts afresh.
  const existing = await db
    .selectFrom('locations')
    .select('id')
    .where('company_id', '=', companyId)
    .limit(1)
    .executeTakeFirst();
  if (existing) return;
  // The movements are booked to the company's user with the lowest id that is not an
  // access-control user. Without such a user they are stored with a null user.
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('access_control', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  await db.transaction().execute(async (trx) => {
    const locationIds: number[] = [];
    for (const l of LOCATIONS) {
      const row = await trx
        .insertInto('locations')
        .values({ company_id: companyId, ...l })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pushed in list order, so the id at position n belongs to location n of the list.
      locationIds.push(row.id);
    }
    // Offset 0 is 5 January 2026, 08:30 UTC. The last asset has offset 24, so its receipt falls on
    // 29 January, before the day of the issues.
    const day = (offset: number) => new Date(Date.UTC(2026, 0, 5 + offset, 8, 30)).toISOString();
    // Every issue happens on the last day, an hour apart, so the map of that day shows a round.
    const LAST_DAY = 26;
    let issued = 0;
    // Each call moves the counter on, so it must run once per issued asset: the first gets 08:30
    // UTC on 31 January, the second 09:30, and so on.
    const issue = () => new Date(Date.UTC(2026, 0, 5 + LAST_DAY, 8 + issued++, 30)).toISOString();
    // The index decides status, dates, position and accuracy, so inserting an asset in the middle
    // of the list changes these for the ones after it.
    for (const [i, [barcode, name, description, loc, serial, make, costCentre]] of ASSETS.entries()) {
      // Indexes 3, 10, 17 and 24 are out, which makes four of the 25 assets.
      const status = i % 7 === 3 ? 'OUT' : 'IN';
      const asset: Insertable<AssetsTable> = {
        company_id: companyId,
        barcode,
        name,
        description,
        cus1: serial,
        cus2: make,
        cus3: costCentre,
        location_id: locationIds[loc],
        status,
        // A few assets with a service date: two already due, one later.
        due_date: i === 4 ? '2026-01-31' : i === 14 ? '2026-02-15' : i === 17 ? '2027-06-30' : null,
        updated_at: day(i),
      };
      // The returned id links the asset's movements to it, so the asset has to be stored first.
      const { id } = await trx.insertInto('assets').values(asset).returning('id').executeTakeFirstOrThrow();
      const place = LOCATIONS[loc];
      // Every asset has a receipt, and one that is out has an issue after it. Location and asset
      // texts are copied into the row beside their ids. For A1004 (index 3) the receipt is at
      // 08:30 on 8 January with position number 6 and accuracy 14, the issue at 08:30 on 31
      // January with position number 7 and accuracy 5. The slice turns the ISO time into the form
      // "2026-01-08 08:30:00".
      const moves: Array<Insertable<MovementsTable>> = [
        { action: 'IN', when: day(i) },
        ...(status === 'OUT' ? [{ action: 'OUT', when: issue() }] : []),
      ].map((m, k) => ({
        company_id: companyId,
        user_id: user?.id ?? null,
        action: m.action,
        client_time: m.when.slice(0, 19).replace('T', ' '),
        received_at: m.when,
        device_name: 'Demo - Phone',
        division: place.division,
        location_barcode: place.barcode,
        location_name: place.name,
        location_id: locationIds[loc],
        barcodes_raw: `${barcode}[br]`,
        barcode,
        asset_id: id,
        asset_name: name,
        asset_description: description,
        comments: m.action === 'OUT' ? 'Issued for repairs' : 'Received',
        cus1: serial,
        cus2: make,
        cus3: costCentre,
        ...demoPosition(loc, i * 2 + k),
        accuracy: String(5 + ((i + k) % 4) * 3),
        position_time: m.when.slice(0, 19).replace('T', ' '),
        field_count: 62,
      }));
      // Inserted one at a time, receipt before issue.
      for (const m of moves) {
        const row = await trx.insertInto('movements').values(m).returning('id').executeTakeFirstOrThrow();
        // A row's id is known only once it is inserted, so a second statement sets its save id to
        // that id: each demo movement counts as a save of its own.
        await trx.updateTable('movements').set({ save_id: row.id }).where('id', '=', row.id).execute();
      }
    }
  });
}
