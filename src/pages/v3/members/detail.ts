// The member detail: the record's label lines with the three-star mobile, and the
// card refund ("退卡"), after which the record is read again.
import { reactive } from 'vue';
import type { Member } from '@contract/member';
import { MONEY_EVENTS, type RefundCompleted } from '@/app/events';
import { defineScreen } from '@/app/screen';
import { orNone } from '@/core/decode';
import { fenToYuan } from '@/core/money';
import { Member as MemberRow } from '@/core/records';

/** The detail's gender table. "unknown" is what the create form sends , "unknow" what the cloud stores. */
export const GENDER_TEXT: Readonly<Record<string, string>> = {
  male: '男',
  female: '女',
  unknow: '未知',
  unknown: '未知',
};

export function genderText(gender: unknown): string {
  return typeof gender === 'string' && Object.hasOwn(GENDER_TEXT, gender) ? GENDER_TEXT[gender] : '';
}

/** "8613812345678" → "138***5678": the detail's own form, one asterisk fewer than the lists'. */
export function threeStarMobile(mobile: unknown): string {
  const digits = String(mobile ?? '').substring(2);
  return `${digits.substring(0, 3)}***${digits.substring(7)}`;
}

export const REFUND_TITLE = '确认提示';
export const REFUND_TEXT = '操作退卡后会员充值余额等信息将被清零，确定要退卡吗？';

const yuan = (fen: number | undefined) => `${fenToYuan(fen ?? 0)}元`;
const count = (n: number | undefined) => String(n ?? 0);
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The label and value lines of a record whose mobile is already masked. */
export function detailLines(m: Partial<Member>): [label: string, value: string][] {
  return [
    ['昵称:', text(m.nickname)],
    ['性别:', genderText(m.gender)],
    ['手机号:', text(m.mobile)],
    ['生日:', text(m.birthday)],
    ['充值余额:', yuan(m.amount)],
    ['赠送余额:', yuan(m.give_amount)],
    ['积分:', count(m.points)],
    ['累计消费金额:', yuan(m.consume_all)],
    ['累计充值金额:', yuan(m.recharge_all)],
    ['累计消费次数:', count(m.consume_times)],
    ['注册时间:', text(m.created_at)],
  ];
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  let refunding = false;

  const model = reactive({
    /** the page parameter, as received */
    user_id: '',
    member: {} as Partial<Member>,
    loaded: false,
    get lines(): [string, string][] {
      return model.loaded ? detailLines(model.member) : [];
    },

    onLoad(query: Record<string, string>) {
      model.user_id = query.user_id ?? '';
      void model.load();
    },

    async load(): Promise<void> {
      const r = await ctx.http.call<Member>('GET', `${api}v3/members/${encodeURIComponent(model.user_id)}`, {
        decode: orNone(MemberRow),
      });
      if (r.kind !== 'ok') return;
      const data = r.reply.data;
      if (!data) return;
      model.member = { ...data, mobile: threeStarMobile(data.mobile) };
      model.loaded = true;
    },

    /** "退卡": asks first; a second tap while the request runs does nothing. */
    async refundCard(): Promise<void> {
      if (refunding) return;
      refunding = true;
      try {
        const sure = await ctx.ports.ui.dialog({ title: REFUND_TITLE, content: REFUND_TEXT, showCancel: true });
        if (!sure) return;
        const r = await ctx.http.call('POST', `${api}v3/members/refund-card`, { data: { user_id: model.user_id } });
        // The recharged balance goes back to the customer in cash; the gift is cancelled with it.
        if (r.kind === 'ok' && (model.member.amount ?? 0) > 0)
          ctx.events.emit(MONEY_EVENTS.refund, {
            order_no: '',
            fen: model.member.amount ?? 0,
            account_type: 'CASH',
            member: true,
          } satisfies RefundCompleted);
        if (r.kind === 'ok') await model.load();
      } finally {
        refunding = false;
      }
    },
  });

  return model;
});
