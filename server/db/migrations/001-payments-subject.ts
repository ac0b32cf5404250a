// Payments keep the remark the device sent with a code (`subject`).
import type { Db } from '../open';

export function addPaymentSubject(db: Db): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('payments') as string[];
  if (!columns.includes('subject')) db.exec('ALTER TABLE payments ADD COLUMN subject TEXT');
}
