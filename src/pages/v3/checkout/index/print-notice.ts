// Failed print jobs of the cashier: a notice per failed document that stays until closed or
// printed again; a kitchen ticket's failure is spoken too, the kitchen must not miss an order.
import { reactive } from 'vue';
import { scopedListener } from '@/app/screen';
import { onPrintOutcome, reprint, type PrintKind, type PrintRecord } from '@/devices/print';
import type { Slice } from './state';

export const NOTICE_PREFIX: Record<PrintKind, string> = {
  receipt: '小票打印失败：',
  kitchen: '后厨小票打印失败：',
  labels: '标签打印失败：',
  shift: '交接班单打印失败：',
};
export const KITCHEN_FAILED_VOICE = '后厨小票打印失败';
/** Older notices give way; their documents stay in the printers screen's record. */
export const MAX_PRINT_NOTICES = 3;

export interface PrintNotice {
  id: string;
  text: string;
  /** a reprint of it is under way */
  busy: boolean;
}

export function noticeText(record: Pick<PrintRecord, 'kind' | 'printer'>): string {
  return NOTICE_PREFIX[record.kind] + (record.printer.name || record.printer.address);
}

export function printNoticeSlice({ ctx }: Slice) {
  const notices = reactive<PrintNotice[]>([]);
  const records = new Map<string, PrintRecord>();

  const drop = (id: string) => {
    const i = notices.findIndex((n) => n.id === id);
    if (i >= 0) notices.splice(i, 1);
    records.delete(id);
  };

  scopedListener(
    onPrintOutcome(ctx, ({ record, ok }) => {
      // The printers screen tells its own tests.
      if (record.origin === 'test') return;
      if (ok) return drop(record.id);
      drop(record.id);
      records.set(record.id, record);
      notices.unshift({ id: record.id, text: noticeText(record), busy: false });
      for (const old of notices.splice(MAX_PRINT_NOTICES)) records.delete(old.id);
      if (record.kind === 'kitchen') void ctx.ports.tts.speak(KITCHEN_FAILED_VOICE, { lang: 'zh-CN' });
    }),
  );

  /** "重新打印": the same document to the same printer; a new failure brings the notice back. */
  function reprintNotice(id: string): void {
    const notice = notices.find((n) => n.id === id);
    const record = records.get(id);
    if (!notice || !record || notice.busy) return;
    notice.busy = true;
    void reprint(ctx, record).finally(() => {
      const still = notices.find((n) => n.id === id);
      if (still) still.busy = false;
    });
  }

  function closePrintNotice(id: string): void {
    drop(id);
  }

  return { print_notices: notices as PrintNotice[], reprintNotice, closePrintNotice };
}
