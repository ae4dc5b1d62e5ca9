/*
 * Runs the report store on an in-memory database as one sequence, where each expectation builds on
 * the reports kept by the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { Db } from '../store/db.js';
import { keepUpdateReport, updateReports } from './update-reports.js';

describe('kept update reports', () => {
  it('keeps each result once, the newest 20, with the PC name cut to 120 characters', () => {
    const db = new Db(':memory:');
    keepUpdateReport(db, { pc: 'Bar', from: '0.5.0', to: '0.5.1', ok: true });
    // Differs only in `from`, which the duplicate check ignores.
    keepUpdateReport(db, { pc: 'Bar', from: '0.4.9', to: '0.5.1', ok: true });
    expect(updateReports(db)).toEqual([{ pc: 'Bar', from: '0.5.0', to: '0.5.1', ok: true }]);
    for (let i = 0; i < 25; i++) keepUpdateReport(db, { pc: 'P'.repeat(130), to: `0.6.${i}`, ok: false, error: 'x' });
    const kept = updateReports(db);
    expect(kept).toHaveLength(20);
    // 26 reports were kept in turn, so the oldest six fell out: Bar's and 0.6.0 to 0.6.4.
    expect(kept[0]).toMatchObject({ to: '0.6.5' });
    expect(kept[19]!.pc).toHaveLength(120);
    db.setMeta('update_reports', '{not json');
    expect(updateReports(db)).toEqual([]);
    db.close();
  });
});
