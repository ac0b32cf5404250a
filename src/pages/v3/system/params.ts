// The merchant's parameters ("商家设置"): every change is saved at once, one save at a time.
import { computed, reactive } from 'vue';
import type { GiftTier, MerchantConfig, MerchantSettingsBody } from '@contract/merchant-settings';
import { defineScreen } from '@/app/screen';
import { orNone } from '@/core/decode';
import { dataOf } from '@/core/http_request';
import { fenToYuan, parseTypedAmount } from '@/core/money';
import { withQuery } from '@/core/query';
import { MerchantSettings, type MerchantSettingsRead } from '@/core/records';

export const DISCOUNT_MESSAGE = '折扣应该填写1-99的整数，如90就是9折';
export const TIER_MESSAGE = '充值金额和赠送金额应该是数字';
export const SAVE_LOST_MESSAGE = '保存失败，请检查网络';

/** A rate: its trimmed text digits only, value 1–99. */
export function rateAccepted(text: string): boolean {
  const t = text.trim();
  return /^\d+$/.test(t) && Number(t) >= 1 && Number(t) <= 99;
}

export type TierCheck = { kind: 'empty' } | { kind: 'bad'; message: string } | { kind: 'ok'; tier: GiftTier };

/**
 * A tier's two texts: 'empty' (nothing happens), 'bad' with its message, or 'ok' with the two
 * amounts as yuan text without trailing zeros ("12.50" → "12.5"). A fraction of a fen or an
 * amount beyond the cap is refused in the amount's own words, naming the field.
 */
export function tierCheck(amount: string, give: string): TierCheck {
  if (amount.trim() === '' || give.trim() === '') return { kind: 'empty' };
  const a = parseTypedAmount(amount);
  const g = parseTypedAmount(give, { zero: true });
  for (const [label, r] of [
    ['充值', a],
    ['赠送', g],
  ] as const) {
    if (!r.ok && (r.fault === 'decimals' || r.fault === 'cap')) return { kind: 'bad', message: label + r.message };
  }
  if (!a.ok || !g.ok) return { kind: 'bad', message: TIER_MESSAGE };
  return { kind: 'ok', tier: { amount: yuanText(a.fen), give_amount: yuanText(g.fen) } };
}

function yuanText(fen: number): string {
  return fenToYuan(fen).replace(/\.?0+$/, '');
}

/** A list entry as text: a text or a finite number; anything else (an object, null) is none. */
function entryText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
}

function texts(list: unknown[]): string[] {
  return list.map(entryText).filter((t): t is string => t !== null);
}

/** A list field of the read: its JSON text decoded, "null" or anything unreadable as empty. */
export function decodeList<T>(text: unknown): T[] {
  if (Array.isArray(text)) return text as T[];
  if (typeof text !== 'string') return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

export function initialSettings(): MerchantSettingsBody {
  return {
    enable_shopping: 1,
    in_store_marking_type: 0,
    discounts: [],
    gives: [],
    notes: [],
    enable_mem_sms: 0,
    qelto_intro: '',
    qelto_tel: '',
    qelto_biz_hours_start: '00:00',
    qelto_biz_hours_end: '24:00',
  };
}

export function settingsOf(r: MerchantSettingsRead): MerchantSettingsBody {
  const s = initialSettings();
  return {
    // Shopping is on unless the record says off.
    enable_shopping: r.enable_shopping === 0 ? 0 : 1,
    in_store_marking_type: r.in_store_marking_type,
    discounts: texts(decodeList<unknown>(r.discounts)),
    gives: decodeList<Partial<Record<keyof GiftTier, unknown>> | null>(r.gives).map((t) => ({
      amount: entryText(t?.amount) ?? '',
      give_amount: entryText(t?.give_amount) ?? '',
    })),
    notes: texts(decodeList<unknown>(r.notes)),
    enable_mem_sms: r.enable_mem_sms,
    qelto_intro: r.qelto_intro,
    qelto_tel: r.qelto_tel,
    qelto_biz_hours_start: r.qelto_biz_hours_start || s.qelto_biz_hours_start,
    qelto_biz_hours_end: r.qelto_biz_hours_end || s.qelto_biz_hours_end,
  };
}

/** The ten fields, copied, as they stand now. */
function snapshot(s: MerchantSettingsBody): MerchantSettingsBody {
  return { ...s, discounts: [...s.discounts], gives: s.gives.map((t) => ({ ...t })), notes: [...s.notes] };
}

export const START_HOURS = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'));
export const END_HOURS = [...START_HOURS, '24'];
export const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

/** "HH:mm" from a picked hour and minute; 24 only as 24:00. */
export function hourText(hour: string, minute: string): string {
  return hour === '24' ? '24:00' : `${hour}:${minute}`;
}

type Dialog = '' | 'discount' | 'gift' | 'note';

export default defineScreen((ctx) => {
  const { http, config, ports } = ctx;
  const api = config.api.prefix.app;
  // A save in flight, and whether changes were made meanwhile: they go in the next one.
  let saving = false;
  let again = false;

  const model = reactive({
    settings: initialSettings(),
    /** the read succeeded: only then may anything be saved */
    loaded: false,
    load_failed: false,
    types: [] as string[],
    dialog: '' as Dialog,
    discount_text: '',
    amount_text: '',
    give_text: '',
    note_text: '',
    type_name: computed((): string => model.types[model.settings.in_store_marking_type] ?? ''),

    onLoad() {
      http.get<MerchantConfig>(api + withQuery('v3/merchant/config', { key: 'in_store_marking_types' }), (reply) => {
        model.types = decodeList<unknown>(dataOf(reply)?.val).map(String);
      });
      read();
    },

    retry() {
      read();
    },

    setShopping(value: number) {
      change(() => (model.settings.enable_shopping = value));
    },

    setType(index: number) {
      change(() => (model.settings.in_store_marking_type = index));
    },

    removeDiscount(i: number) {
      change(() => model.settings.discounts.splice(i, 1));
    },

    removeTier(i: number) {
      change(() => model.settings.gives.splice(i, 1));
    },

    removeNote(i: number) {
      change(() => model.settings.notes.splice(i, 1));
    },

    inputIntro(text: string) {
      if (model.loaded) model.settings.qelto_intro = text.slice(0, 200);
    },

    inputTel(text: string) {
      if (model.loaded) model.settings.qelto_tel = text.slice(0, 15);
    },

    /** Leaving the profile fields saves them. */
    leaveProfile() {
      change(() => {});
    },

    setHours(which: 'start' | 'end', hour: string, minute: string) {
      const text = hourText(hour, minute);
      change(() => {
        if (which === 'start') model.settings.qelto_biz_hours_start = text;
        else model.settings.qelto_biz_hours_end = text;
      });
    },

    open(dialog: Dialog) {
      if (model.loaded) model.dialog = dialog;
    },

    type(field: 'discount_text' | 'amount_text' | 'give_text' | 'note_text', text: string) {
      model[field] = text;
    },

    cancel() {
      if (model.dialog === 'discount') model.discount_text = '';
      if (model.dialog === 'gift') model.amount_text = model.give_text = '';
      if (model.dialog === 'note') model.note_text = '';
      model.dialog = '';
    },

    closeDlg() {
      model.dialog = '';
    },

    submitDiscount() {
      model.dialog = '';
      const text = model.discount_text;
      if (!rateAccepted(text)) {
        void ports.ui.dialog({ title: '提示', content: DISCOUNT_MESSAGE, showCancel: false });
        return;
      }
      change(() => model.settings.discounts.push(text.trim()));
      model.discount_text = '';
    },

    submitTier() {
      const check = tierCheck(model.amount_text, model.give_text);
      if (check.kind === 'empty') return;
      if (check.kind === 'bad') {
        void ports.ui.dialog({ title: '提示', content: check.message, showCancel: false });
        return;
      }
      change(() => model.settings.gives.push(check.tier));
      model.amount_text = model.give_text = '';
      model.dialog = '';
    },

    submitNote() {
      const text = model.note_text.trim();
      if (text === '') return;
      change(() => model.settings.notes.push(text));
      model.note_text = '';
      model.dialog = '';
    },
  });

  function read() {
    model.load_failed = false;
    void http.call('GET', `${api}v3/merchant/`, { decode: orNone(MerchantSettings) }).then((outcome) => {
      if (outcome.kind === 'ok' && outcome.reply.data) {
        model.settings = settingsOf(outcome.reply.data);
        model.loaded = true;
      } else if (outcome.kind !== 'signed-out') {
        model.loaded = false;
        model.load_failed = true;
      }
    });
  }

  /** Applies a change and saves, but only over a record that was read. */
  function change(apply: () => void) {
    if (!model.loaded) return;
    apply();
    save();
  }

  function save() {
    if (saving) {
      again = true;
      return;
    }
    saving = true;
    again = false;
    void http
      .call('POST', `${api}v3/merchant/update-settings`, { data: snapshot(model.settings), showLoading: false })
      .then((outcome) => {
        saving = false;
        if (outcome.kind === 'ok') {
          if (again) save();
          return;
        }
        if (outcome.kind === 'signed-out') return;
        // not stored: show what the server holds
        again = false;
        if (outcome.kind === 'unknown') ports.ui.toast({ title: SAVE_LOST_MESSAGE, icon: 'none' });
        model.loaded = false;
        read();
      });
  }

  return model;
});
