// Create member: mobile (typed or scanned, sent as typed), form of address, gender
// and an optional birthday; the three messages at their fields; emptied after a success, with
// the mobile field ready for the next member.
import { reactive } from 'vue';
import type { MemberCreateBody } from '@contract/member-admin';
import { defineScreen } from '@/app/screen';
import { isDateText } from '@/core/dates';
import { scanCode } from '@/devices/camera-scan';

export const GENDER_CHOICES = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'unknown', label: '未知' },
] as const;

export type Gender = (typeof GENDER_CHOICES)[number]['value'];
type Field = 'mobile' | 'nickname' | 'gender';

const emptyForm = (): MemberCreateBody => ({ mobile: '', nickname: '', gender: 'male', birthday: '' });

/** The messages of a form that cannot be sent, by field; empty when it can. */
export function createErrors(form: MemberCreateBody): Partial<Record<Field, string>> {
  const errors: Partial<Record<Field, string>> = {};
  if (form.nickname === '') errors.nickname = '请输入姓名';
  if (form.mobile === '') errors.mobile = '请输入手机号';
  if (!GENDER_CHOICES.some((g) => g.value === form.gender)) errors.gender = '请选择性别';
  return errors;
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  let sending = false;

  const model = reactive({
    form: emptyForm(),
    errors: {} as Partial<Record<Field, string>>,
    picking_birthday: false,
    genders: GENDER_CHOICES,
    /** moves when the mobile field should take the focus again */
    focus_mobile: 0,

    setField(field: 'mobile' | 'nickname', value: string) {
      model.form[field] = value;
      delete model.errors[field];
    },

    setGender(gender: Gender | string) {
      model.form.gender = gender;
      delete model.errors.gender;
    },

    clearMobile() {
      model.setField('mobile', '');
    },

    /** The scanned text replaces the mobile at once. */
    async scanMobile(): Promise<void> {
      const r = await scanCode(ctx);
      if (r.ok) model.setField('mobile', r.code);
    },

    openBirthday() {
      model.picking_birthday = true;
    },

    closeBirthday() {
      model.picking_birthday = false;
    },

    chooseBirthday(date: string) {
      model.picking_birthday = false;
      if (isDateText(date)) model.form.birthday = date;
    },

    /** "提交": checks, then one request; further taps while it runs do nothing. */
    async submit(): Promise<void> {
      if (sending) return;
      model.errors = createErrors(model.form);
      if (Object.keys(model.errors).length > 0) return;
      sending = true;
      try {
        const body: MemberCreateBody = { ...model.form };
        const r = await ctx.http.call('POST', `${api}v3/members`, { data: body });
        if (r.kind !== 'ok') return;
        model.form = emptyForm();
        model.focus_mobile++;
        ctx.ports.ui.toast({ title: '添加成功', icon: 'success' });
      } finally {
        sending = false;
      }
    },
  });

  return model;
});
