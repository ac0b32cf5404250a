// Member recharge: the member looked up by mobile, the gift tiers, cash or a payment
// code (scanned, or typed by a scanner gun whose confirm submits 500 ms later), the voice on
// success and the reset. The requests and their polling are the series of recharge/series.ts,
// which goes on after the screen is closed.
import { reactive } from 'vue';
import type { GiftTier } from '@contract/recharge';
import { defineScreen, screenTimers } from '@/app/screen';
import { scanCode } from '@/devices/camera-scan';
import { withQuery } from '@/core/query';
import { MemberAccount } from '@/core/records';
import type { TimerHandle } from '@/platform/ports';
import { RECHARGE_WAYS, takesCode } from '@/checkout/ways';
import {
  checkRechargeForm,
  decodeGives,
  initialWay,
  spokenYuan,
  tierLabel,
  wayOptions,
  type RechargeField,
  type RechargeForm,
  type Way,
} from './recharge/form';
import { rechargeRunner, type RechargeEnd } from './recharge/series';

/** The confirm key of a scanner gun submits this long after it, so the typed code is whole. */
export const GUN_SUBMIT_DELAY_MS = 500;

interface Account {
  user_id: number;
  amount: number;
  give_amount: number;
  points: number;
}

const noAccount = (): Account => ({ user_id: 0, amount: 0, give_amount: 0, points: 0 });

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const timers = screenTimers(ctx);
  const runner = rechargeRunner(ctx);
  /** Grows at every reset: a lookup's reply for an emptied form is dropped. */
  let formGen = 0;
  let gunWait: TimerHandle | null = null;
  /** the tiers were read (none is an answer too); until then no gift can be checked */
  let givesRead = false;

  const model = reactive({
    valiForm: { mobile: '', amount: '', give_amount: '', payment_way: 'code' } as RechargeForm,
    auth_code: '',
    member: noAccount(),
    gives: [] as GiftTier[],
    is_self_service: 0,
    options: wayOptions(false, false),
    errors: {} as Partial<Record<RechargeField, string>>,
    /** the screen was refused (no Lakala access, self-service asked for) */
    refused: false,
    get check_times(): number {
      return runner.state.check_times;
    },
    /** a recharge is under way: nothing new starts */
    get busy(): boolean {
      return runner.state.running || gunWait !== null;
    },
    get showsCodeField(): boolean {
      return takesCode(model.valiForm.payment_way);
    },
    /** "开始充值", or "等待完成支付..." while a code recharge is being asked about */
    get startText(): string {
      return model.check_times !== 0 ? '等待完成支付...' : '开始充值';
    },
    tierLabel,

    onLoad(query: Record<string, string>) {
      const lakala = String(ctx.params.admin?.lakala_merchant_no ?? '') !== '';
      const given = Object.hasOwn(query, 'is_self_service');
      // The route's text: anything but a number is no self-service.
      model.is_self_service = Number(query.is_self_service) || 0;
      if (!lakala && given) {
        model.refused = true;
        void ctx.ports.ui
          .dialog({ title: '提示', content: '暂不支持自助充值', showCancel: false })
          .then(() => ctx.nav.navigateBack());
        return;
      }
      model.options = wayOptions(lakala, lakala && model.is_self_service > 0);
      model.valiForm.payment_way = initialWay(model.options);
      void loadGives();
      void runner.resume();
    },

    setField(field: RechargeField, value: string) {
      model.valiForm[field] = value;
      delete model.errors[field];
    },

    chooseWay(way: Way) {
      if (RECHARGE_WAYS.includes(way)) model.valiForm.payment_way = way;
    },

    chooseTier(tier: GiftTier) {
      model.setField('amount', String(tier.amount));
      model.setField('give_amount', String(tier.give_amount));
    },

    /** Leaving the mobile field looks the member up. */
    async lookupMember(): Promise<void> {
      const mobile = model.valiForm.mobile.trim();
      if (mobile === '') return;
      const gen = formGen;
      const r = await ctx.http.call('GET', api + withQuery('v3/members/account', { mobile }), {
        decode: MemberAccount,
      });
      if (gen !== formGen || r.kind !== 'ok') return;
      const data = r.reply.data;
      if (data && data.user_id > 0) {
        model.member = {
          user_id: data.user_id,
          amount: data.amount,
          give_amount: data.give_amount,
          points: data.points,
        };
      } else if (data === null || data === undefined) {
        void ctx.ports.ui.dialog({ title: '提示', content: String(r.reply.msg ?? ''), showCancel: false });
      }
    },

    /** The clear control of the mobile field: the whole form is reset, a recharge under way dropped. */
    clearMobile() {
      runner.cancel();
      reset();
    },

    async scanMobile(): Promise<void> {
      const r = await scanCode(ctx);
      if (!r.ok) return;
      model.setField('mobile', r.code);
      await model.lookupMember();
    },

    /** The camera's code goes into the code field and submits at once. */
    async scanAuthCode(): Promise<void> {
      if (model.busy) return;
      const r = await scanCode(ctx);
      if (!r.ok) return;
      model.auth_code = r.code;
      await model.submit();
    },

    /** The scanner gun's confirm key in the code field: the submit follows 500 ms later, once. */
    confirmAuthCode() {
      if (model.busy) return;
      gunWait = timers.timeout(() => {
        gunWait = null;
        void model.submit();
      }, GUN_SUBMIT_DELAY_MS);
    },

    /** "开始充值": nothing while a recharge runs (its text then reads "等待完成支付..."). */
    startRecharge() {
      if (model.busy) return;
      void model.submit();
    },

    /** The submit of "开始充值" and of the code's confirm: one recharge per intent. */
    async submit(): Promise<RechargeEnd | null> {
      if (runner.state.running) return null;
      const form = model.valiForm;
      // A gift is checked against the tiers: ones that could not be read are asked for again.
      if (!givesRead && form.give_amount.trim() !== '') await loadGives();
      const checked = checkRechargeForm(form, model.gives);
      model.errors = checked.ok ? {} : checked.errors;
      if (!checked.ok) return null;
      const way = form.payment_way;
      const auth_code = model.auth_code.trim();
      if (takesCode(way) && auth_code === '') {
        void ctx.ports.ui.dialog({ title: '提示', content: '尚未获取付款码', showCancel: false });
        return null;
      }
      const request = {
        way,
        mobile: checked.mobile,
        amount_text: spokenYuan(checked.amount),
        amount: checked.amount,
        give_amount: checked.give_amount,
        auth_code,
      };
      const gen = formGen;
      const end = await runner.start(request);
      // The form of this recharge only; one emptied meanwhile, or another's, is left alone.
      if (gen === formGen && endsWithReset(end, request)) reset();
      return end;
    },
  });

  /** Success, the timeout and a refused code end with the reset; a refused cash recharge keeps the form. */
  function endsWithReset(end: RechargeEnd, request: { mobile: string; amount: number; give_amount: number }): boolean {
    if (end.kind === 'paid' || end.kind === 'timed-out' || end.kind === 'checked') {
      // An earlier recharge that turned out paid: the form is reset when it is that same recharge.
      const p = end.previous;
      return (
        !p || (p.mobile === request.mobile && p.amount === request.amount && p.give_amount === request.give_amount)
      );
    }
    return end.kind === 'refused' && takesCode(end.way);
  }

  function reset(): void {
    formGen++;
    gunWait?.cancel();
    gunWait = null;
    model.valiForm.mobile = '';
    model.valiForm.amount = '';
    model.valiForm.give_amount = '';
    model.auth_code = '';
    model.member = noAccount();
    model.errors = {};
  }

  async function loadGives(): Promise<void> {
    const r = await ctx.http.call<{ gives?: unknown }>('GET', `${api}v3/merchant/`);
    if (r.kind !== 'ok' || !r.reply.data || typeof r.reply.data !== 'object') return;
    model.gives = decodeGives(r.reply.data.gives);
    givesRead = true;
  }

  return model;
});
