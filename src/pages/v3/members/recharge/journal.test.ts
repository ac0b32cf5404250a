/*
 * Exercises the journal's per-shop bookkeeping under one storage key, and its reading of a bare
 * entry and of stored way names. Each test builds its own MemoryStore, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '@/platform/fake/storage';
import { RechargeJournal, type RechargeEntry } from './journal';

const entry = (order_no: string): RechargeEntry => ({
  v: 2,
  way: 'code',
  mobile: '13900000003',
  amount_text: '100',
  amount: 10000,
  give_amount: 1000,
  started_at: 0,
  order_no,
  step: 'query',
  state: 'unknown',
  check_times: 3,
  code_tail: '0001',
  key: 'rc-1',
  cloud_at: null,
  before: null,
  earlier: [],
});

describe('recharge journal across shops', () => {
  it('keeps each shop’s open recharge apart: another shop signed in neither sees nor ends it', () => {
    const storage = new MemoryStore();
    // The journal calls the closure over this variable on every read, write and close, so
    // reassigning it switches shops.
    let shop = 'M1';
    const journal = new RechargeJournal(storage, () => shop);
    journal.write(entry('R1'));
    shop = 'M2';
    expect(journal.read()).toBeNull();
    journal.write(entry('R2'));
    journal.close();
    shop = 'M1';
    expect(journal.read()).toMatchObject({ order_no: 'R1' });
    journal.close();
    // Closing the last entry empties the book, and save() then removes the key instead of storing
    // {}.
    expect(storage.keys()).not.toContain('recharge_journal');
  });

  it('reads the one entry an older version kept as the signed-in shop’s', () => {
    const storage = new MemoryStore();
    // No shop key around it: book() recognises the entry by its fields and files it under M1.
    storage.set('recharge_journal', entry('R9'));
    expect(new RechargeJournal(storage, () => 'M1').read()).toMatchObject({ order_no: 'R9', key: 'rc-1' });
  });

  it.each([
    ['SCAN', 'code'],
    ['CASH', 'cash'],
  ])('reads a way an older version stored as %s by its id, %s', (stored, id) => {
    const storage = new MemoryStore();
    storage.set('recharge_journal', { M1: { ...entry('R9'), way: stored } });
    expect(new RechargeJournal(storage, () => 'M1').read()).toMatchObject({ order_no: 'R9', way: id });
  });
});
