import type { CustomerDisplay, DisplayAvailability, DisplayOpened } from '../ports';

/** A customer display in memory: tests set what it offers and read what it was sent. */
export class FakeCustomerDisplay implements CustomerDisplay {
  offers: DisplayAvailability = { ok: true, place: 'window' };
  /** what the next `open` answers; by default what it offers */
  opens: DisplayOpened | null = null;
  shown = false;
  records: Record<string, unknown>[] = [];

  availability(): Promise<DisplayAvailability> {
    return Promise.resolve(this.offers);
  }
  open(): Promise<DisplayOpened> {
    const r = this.opens ?? this.offers;
    this.shown = r.ok;
    return Promise.resolve(r);
  }
  close(): Promise<void> {
    this.shown = false;
    return Promise.resolve();
  }
  post(record: Record<string, unknown>): void {
    this.records.push(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
  }
  get last(): Record<string, unknown> | undefined {
    return this.records.at(-1);
  }
}
