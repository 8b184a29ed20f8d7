// The money rules that several statements share, written once in SQL.

/**
 * The rest of a bill (`bill`, an alias of meter_readings): its round charge (the total less the carried debt)
 * less its live payments, summed under the alias `paid`. Bracketed, so it stands as one value anywhere.
 */
export function billRestSql(bill: string, paid: string): string {
  return (
    `(${bill}.total - COALESCE(${bill}.previous_debt, 0) - COALESCE(( SELECT SUM(${paid}.amount) FROM payments ${paid} ` +
    `WHERE ${paid}.meter_reading_id = ${bill}.id AND ${paid}.voided = 0 ), 0))`
  );
}

/**
 * Sets the stored revenue of every round to the money collected in it (the payments' collected round): `live`
 * counts unvoided payments only, `every` all of them, for files from before the void columns. The upgrade steps
 * of versions 18 to 20 run it, so its text stays as it is; add a WHERE for one round.
 */
export function recomputeRevenueSql(payments: 'every' | 'live'): string {
  return (
    'UPDATE monthly_snapshots SET total_revenue = COALESCE(( SELECT SUM(p.amount) FROM payments p WHERE ' +
    (payments === 'live' ? 'p.voided = 0 AND ' : '') +
    'p.collected_round_year = monthly_snapshots.year AND p.collected_round_month = monthly_snapshots.month ), 0)'
  );
}
