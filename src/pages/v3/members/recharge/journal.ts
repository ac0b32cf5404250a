// The recharge journal: the recharge under way, written before each of its requests, so an
// outcome nobody knows (a reply that never came, a reload) is asked about before anything is
// sent again. One entry: one recharge runs at a time.
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { KeyValueStore } from '@/platform/ports';
import type { Way } from './form';

export interface RechargeEntry {
  v: 1;
  way: Way;
  mobile: string;
  /** the recharge amount as typed, for the voice */
  amount_text: string;
  amount: number;
  give_amount: number;
  /** device time of the first request */
  started_at: number;
  /** known once the first reply of a code recharge came */
  order_no: string;
  step: 'cash' | 'code' | 'query';
  /** sent: no outcome yet (after a reload: unknown); unknown: a reply that never came */
  state: 'sent' | 'unknown';
  check_times: number;
  /** last four digits of the code, for the shop's eyes only */
  code_tail: string;
}

function isEntry(v: unknown): v is RechargeEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Partial<RechargeEntry>;
  return e.v === 1 && (e.way === 'CASH' || e.way === 'SCAN') && typeof e.mobile === 'string' && typeof e.amount === 'number' && typeof e.order_no === 'string';
}

export class RechargeJournal {
  constructor(private readonly storage: KeyValueStore) {}

  read(): RechargeEntry | null {
    const v = this.storage.get(STORAGE_KEYS.recharge_journal);
    return isEntry(v) ? v : null;
  }

  write(entry: RechargeEntry): void {
    this.storage.set(STORAGE_KEYS.recharge_journal, { ...entry });
  }

  close(): void {
    this.storage.remove(STORAGE_KEYS.recharge_journal);
  }
}
