// The merchant's customer-service staff: whom the chat pushes customer messages to.
import { reactive } from 'vue';
import type { ServiceStaff } from '@contract/staff';
import { defineScreen } from '@/app/screen';
import { dataOf } from '@/core/http_request';
import { MOBILE_PATTERN } from '@/core/format';
import { mobileScanner } from './staff-form';

/**
 * Each entry is keyed by its form field, so a message shows at that field, and an empty result
 * means the form may be sent. Emptiness is tested before the pattern, so a blank mobile is told to
 * fill it in and not that it is malformed.
 */
export function checkStaff(form: { mobile: string; nickname: string; work: string }): Record<string, string> {
  const errors: Record<string, string> = {};
  if (form.mobile === '') errors.mobile = '请输入客服手机号';
  else if (!MOBILE_PATTERN.test(form.mobile)) errors.mobile = '请正确填写手机号';
  if (form.nickname === '') errors.nickname = '请输入客服昵称';
  if (form.work === '') errors.work = '请输入客服职责';
  return errors;
}

type Field = 'mobile' | 'nickname' | 'work';

export default defineScreen((ctx) => {
  const { http, config, ports } = ctx;
  const api = config.api.prefix.app;

  const model = reactive({
    form: { fullname: '', mobile: '', nickname: '', work: '' },
    list: [] as ServiceStaff[],
    errors: {} as Record<string, string>,

    onLoad() {
      load();
    },

    // Typing clears the message of this field alone; the others stand until the next submit checks
    // the form again. A scanned mobile comes in by this same path.
    input(field: Field, text: string) {
      model.form[field] = text;
      delete model.errors[field];
    },

    scan: mobileScanner(ctx, (code) => model.input('mobile', code)),

    submit() {
      model.errors = checkStaff(model.form);
      if (Object.keys(model.errors).length > 0) return;
      // The form keeps the bare number and the country prefix is joined only here, so 13800000001
      // goes out as 8613800000001.
      const body = {
        fullname: '',
        mobile: `86${model.form.mobile}`,
        nickname: model.form.nickname,
        work: model.form.work,
      };
      http.post(`${api}v3/customer-service-personels`, body, (reply) => {
        // A refusal returns before the form is emptied, so what was typed stays for another try.
        if (reply.code !== 0) return;
        ports.ui.toast({ title: '添加成功', icon: 'success' });
        model.form = { fullname: '', mobile: '', nickname: '', work: '' };
        load();
      });
    },

    remove(row: ServiceStaff) {
      http.post(`${api}v3/customer-service-personels/${encodeURIComponent(String(row.id))}/delete`, {}, (reply) => {
        if (reply.code !== 0) return;
        ports.ui.toast({ title: '删除成功', icon: 'success' });
        // The list is read again from the cloud; the row is not cut out locally.
        load();
      });
    },
  });

  // A hoisted declaration, so the model's methods above can call it. A reply without an array
  // leaves the current list in place.
  function load() {
    http.get<ServiceStaff[]>(`${api}v3/customer-service-personels`, (reply) => {
      const rows = dataOf(reply);
      if (Array.isArray(rows)) model.list = rows;
    });
  }

  return model;
});
