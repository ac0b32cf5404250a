// 交接班: a shift opened with the drawer's float, this device's sales, recharges and refunds
// recorded while it runs, the handover with the counted cash, its slip printed, and the cloud's
// figures of the same window beside the device's. The last 30 handovers can be opened and reprinted.
import { computed, reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { beijingDate } from '@/core/dates';
import { fenToYuan, parseTypedAmount } from '@/core/money';
import { withQuery } from '@/core/query';
import { printShiftSlip, shiftPrinter, type PaperMm } from '@/devices/print';
import { documentModel } from '@/devices/print/model';
import { paperOf, previewOf, type Preview } from '@/devices/print/preview';
import { CHECK_FAILED_TEXT, checkWithCloud, type CloudCheck } from '@/shift/cloud-check';
import { drainPending, shiftStore } from '@/shift/recorder';
import { slipOf } from '@/shift/slip';
import type { Handover } from '@/shift/store';
import { difference, summarise, type Shift, type ShiftSummary } from '@/shift/summary';
import { randomHex } from '@/core/random';
import type { ShiftEntry } from '@/shift/ways';

export const HISTORY_SIZE = 30;
export const ELSEWHERE_TEXT = '交接班记录保存在本机另一窗口中，请在该窗口操作';
export const STORE_FAILED_TEXT = '交接班记录读取失败，请重试';
export const OPEN_ALREADY_TEXT = '已有未交班的班次';
export const NO_PRINTER_TEXT = '未绑定小票打印机，交接班单未打印';

type Status = 'loading' | 'ready' | 'elsewhere' | 'error';

/** The handover's question says when offline sales it counts are not uploaded yet. */
export function waitingText(s: Pick<ShiftSummary, 'offline_count' | 'offline_uploaded'>): string {
  const waiting = s.offline_count - s.offline_uploaded;
  return waiting > 0 ? `（含待上传的离线单 ${waiting} 笔）` : '';
}

export default defineScreen((ctx) => {
  const store = shiftStore(ctx);
  const merchant = () => String(ctx.params.admin?.merchant_code ?? '');
  const shopName = () => String(ctx.params.admin?.org_shortname ?? '');
  const toast = (title: string) => ctx.ports.ui.toast({ title, icon: 'none' });
  let busy = false;

  /** The cloud's clock now, from a light list request's Date; the device's when none came. */
  async function cloudNow(): Promise<{ at: number; offset: number; clock: Shift['clock'] }> {
    const asked = ctx.ports.clock.now();
    const day = beijingDate(asked);
    const r = await ctx.http.call(
      'GET',
      ctx.config.api.prefix.app +
        withQuery('v3/orders/non-mem-orders', { page: 1, pagesize: 1, date_from: day, date_to: day }),
      { quietRefusal: true },
    );
    const now = ctx.ports.clock.now();
    const server = r.kind === 'ok' || r.kind === 'refused' ? r.serverTime : undefined;
    // The Date header counts whole seconds: within a second the device's own clock is kept.
    if (server === undefined || Math.abs(server - now) < 1000)
      return { at: now, offset: 0, clock: server === undefined ? 'device' : 'cloud' };
    return { at: server, offset: server - now, clock: 'cloud' };
  }

  const model = reactive({
    status: 'loading' as Status,
    shift: null as Shift | null,
    entries: [] as ShiftEntry[],
    summary: computed((): ShiftSummary | null =>
      model.shift ? summarise(model.shift.float_fen, model.entries) : null,
    ),

    float_text: '',
    float_error: '',
    counted_text: '',
    counted_error: '',
    /** fen of the count as typed; null while it is not an amount */
    counted: computed((): number | null => {
      const r = parseTypedAmount(model.counted_text, { zero: true });
      return r.ok ? r.fen : null;
    }),
    difference: computed((): number | null =>
      model.summary && model.counted !== null ? difference(model.summary.expected_cash, model.counted) : null,
    ),

    /** the handover just made, shown until the next shift starts */
    handed: null as Handover | null,
    history: [] as Handover[],
    /** a handover of the list, opened */
    viewing: null as Handover | null,
    paper: 58 as PaperMm,
    preview: computed((): Preview | null => {
      const h = model.viewing ?? model.handed;
      if (!h) return null;
      const doc = documentModel({ kind: 'shift', slip: slipOf(h, shopName(), model.viewing !== null) }, model.paper);
      return doc ? previewOf(doc, model.paper) : null;
    }),
    printing: false,

    check: null as CloudCheck | null,
    check_status: 'idle' as 'idle' | 'loading' | 'done' | 'error',
    /** which shift the check is of */
    check_of: '' as string,

    onLoad() {
      model.paper = paperOf(shiftPrinter(ctx.params.devices.printers ?? [])?.paper_mm);
      void model.load();
    },

    onShow() {
      if (model.status === 'ready' && model.shift) void model.load();
    },

    async load(): Promise<void> {
      await drainPending(ctx);
      const shift = await store.current(merchant());
      if (store.kept() === false) {
        model.status = 'elsewhere';
        return;
      }
      if (shift === undefined) {
        model.status = 'error';
        return;
      }
      model.shift = shift;
      model.entries = shift ? ((await store.entries(shift.id)) ?? []) : [];
      model.history = (await store.handovers(merchant(), HISTORY_SIZE)) ?? [];
      model.status = 'ready';
    },

    /** 开班 with the float as typed (0 is a float too). */
    async startShift(): Promise<void> {
      if (busy || model.status !== 'ready' || model.shift) return;
      const float = parseTypedAmount(model.float_text, { zero: true });
      if (!float.ok) {
        model.float_error = float.message;
        return;
      }
      model.float_error = '';
      busy = true;
      try {
        const time = await cloudNow();
        const device = (await store.deviceName(ctx.ports.host.info().platform)) ?? ctx.ports.host.info().platform;
        const auth = ctx.params.auth;
        const shift: Shift = {
          id: randomHex(8),
          merchant_code: merchant(),
          user_id: Number(auth.user_id) || 0,
          user_mobile: String(auth.mobile ?? ''),
          user_name: String(ctx.params.admin?.nickname || auth.nickname || ''),
          device,
          float_fen: float.fen,
          started_at: time.at,
          clock: time.clock,
          offset: time.offset,
          ended_at: null,
          counted_fen: null,
        };
        if (!(await store.open(shift))) {
          toast(store.kept() === false ? ELSEWHERE_TEXT : OPEN_ALREADY_TEXT);
          await model.load();
          return;
        }
        model.handed = null;
        model.check = null;
        model.check_status = 'idle';
        model.float_text = '';
        await model.load();
        ctx.ports.ui.toast({ title: '开班成功', icon: 'success' });
      } finally {
        busy = false;
      }
    },

    /** 交班: the count as typed, asked to confirm with the difference, stored, then printed. */
    async handOver(): Promise<void> {
      const shift = model.shift;
      if (busy || !shift) return;
      const counted = parseTypedAmount(model.counted_text, { zero: true });
      if (!counted.ok) {
        model.counted_error = counted.message === '请输入金额' ? '请输入实点现金' : counted.message;
        return;
      }
      model.counted_error = '';
      busy = true;
      try {
        await drainPending(ctx);
        const entries = (await store.entries(shift.id)) ?? model.entries;
        const summary = summarise(shift.float_fen, entries);
        const diff = difference(summary.expected_cash, counted.fen);
        const sure = await ctx.ports.ui.dialog({
          title: '确认交班',
          content: `应有现金 ￥${fenToYuan(summary.expected_cash)}，实点现金 ￥${counted.yuan}，差额 ￥${fenToYuan(diff)}${waitingText(summary)}`,
          showCancel: true,
          confirmText: '交班',
        });
        if (!sure) return;
        // The end is timed by the clock the start was.
        const end = ctx.ports.clock.now() + shift.offset;
        if (!(await store.close(shift.id, end, counted.fen, summary))) {
          toast(STORE_FAILED_TEXT);
          await model.load();
          return;
        }
        const handover: Handover = { ...shift, ended_at: end, counted_fen: counted.fen, summary };
        model.counted_text = '';
        model.check = null;
        model.check_status = 'idle';
        await model.load();
        model.handed = handover;
        await model.print(handover);
      } finally {
        busy = false;
      }
    },

    /** The slip of a handover; `reprint` (from the list) marks it 补打. */
    async print(h: Handover, reprint = false): Promise<void> {
      if (model.printing) return;
      model.printing = true;
      try {
        const outcome = await printShiftSlip(ctx, slipOf(h, shopName(), reprint), h.id);
        if (outcome === 'no-printer') toast(NO_PRINTER_TEXT);
        else if (outcome === 'failed') toast('交接班单打印失败');
      } finally {
        model.printing = false;
      }
    },

    setPaper(mm: PaperMm) {
      model.paper = mm;
    },

    openHandover(h: Handover) {
      model.viewing = h;
    },

    closeDlg() {
      model.viewing = null;
    },

    /** 云端核对 of the shift running, or of a handover. */
    async checkCloud(target: Shift | Handover | null = model.viewing ?? model.handed ?? model.shift): Promise<void> {
      if (!target || model.check_status === 'loading') return;
      model.check_status = 'loading';
      model.check_of = target.id;
      await drainPending(ctx);
      const entries = (await store.entries(target.id)) ?? [];
      // The running shift's figures are brought up to date with it.
      if (model.shift?.id === target.id) model.entries = entries;
      const now = ctx.ports.clock.now() + target.offset;
      const check = await checkWithCloud(ctx, target, entries, now);
      if (model.check_of !== target.id) return;
      model.check = check;
      model.check_status = check ? 'done' : 'error';
      if (!check) toast(CHECK_FAILED_TEXT);
    },
  });

  return model;
});
