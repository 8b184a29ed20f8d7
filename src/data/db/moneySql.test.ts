import { describe, expect, it } from 'vitest';
import { recomputeRevenueSql } from './moneySql';

describe('recomputeRevenueSql', () => {
  // The upgrade steps of versions 18 and 19 run this text; a change here would change what old files become.
  it('gives the statement of the version-18 and version-19 steps, word for word, for every payment', () => {
    expect(recomputeRevenueSql('every')).toBe(
      'UPDATE monthly_snapshots SET total_revenue = COALESCE(( SELECT SUM(p.amount) FROM payments p WHERE ' +
        'p.collected_round_year = monthly_snapshots.year AND p.collected_round_month = monthly_snapshots.month ), 0)',
    );
  });

  it('leaves voided payments out for live payments only', () => {
    expect(recomputeRevenueSql('live')).toContain('FROM payments p WHERE p.voided = 0 AND p.collected_round_year = monthly_snapshots.year');
  });
});
