// The merchant application form: a new application, or a resubmission after a rejection.
import { computed, reactive } from 'vue';
import type { Application } from '@contract/onboarding';
import { defineScreen } from '@/app/screen';
import { dataOf } from '@/core/http_request';
import { MOBILE_PATTERN } from '@/core/format';
import { visibleFields, type ApplicationField } from './application-fields';
import { pictureFields, type PictureForm } from './image-upload';
import { signedPictures } from './signed-pictures';

export const EMAIL_PATTERN = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/;

/**
 * Builds new arrays on each call, so two open forms do not share state. A picture field starts as
 * an empty list, which `imagesOf` reads as no picture, and holds an address string after an
 * upload.
 */
export function emptyApplication(): Record<string, unknown> {
  return {
    is_org: 1,
    org_name: '',
    org_shortname: '',
    org_code: '',
    org_icon: [],
    org_address: '',
    org_license: [],
    org_tel: '',
    con_fullname: '',
    con_id_card_no: '',
    con_tel: '',
    con_email: '',
    con_id_card_front: [],
    con_id_card_back: [],
  };
}

/** The four checks of the form: field → message. */
export function checkApplication(form: Record<string, unknown>): Record<string, string> {
  const errors: Record<string, string> = {};
  const text = (k: string) => String(form[k] ?? '');
  // Compared value by value, because 0 is a valid choice that a plain falsy test would reject.
  if (form.is_org === '' || form.is_org === undefined || form.is_org === null) errors.is_org = '请填写';
  // Trimmed for the check only: a name of spaces is refused, but the form keeps the text as typed.
  if (text('org_name').trim() === '') errors.org_name = '请填写';
  if (text('org_tel') === '') errors.org_tel = '手机号不能为空';
  else if (!MOBILE_PATTERN.test(text('org_tel'))) errors.org_tel = '请正确填写手机号';
  if (text('con_email') === '') errors.con_email = '邮箱不能为空';
  else if (!EMAIL_PATTERN.test(text('con_email'))) errors.con_email = '请正确填写邮箱';
  return errors;
}

export default defineScreen((ctx, screen) => {
  const { http, config, ports, nav } = ctx;
  const api = config.api.prefix.app;
  // The key's presence decides, not its value: `reapply=0` would also select resubmission.
  const reapply = 'reapply' in screen.query;
  const pictures = signedPictures(ctx);

  const model = reactive({
    form: emptyApplication(),
    errors: {} as Record<string, string>,
    /** the picture field an upload runs for, and how much of it has gone in whole percent */
    uploading_key: '',
    upload_percent: 0,
    fields: computed((): ApplicationField[] => visibleFields(model.form.is_org)),

    onLoad() {
      if (!reapply) return;
      http.get<Application>(`${api}v3/application`, (reply) => {
        const data = dataOf(reply);
        // Overlays the reply on the blank form: a field the reply omits keeps its default, and any
        // extra field it brings is sent back on submit.
        if (data) Object.assign(model.form, data);
        pictures.load(Object.values(model.form));
      });
    },

    input(key: string, value: string) {
      model.form[key] = value;
      // Clears this field's message at the first edit; the others stay until the next submit.
      delete model.errors[key];
    },

    setOrg(value: number) {
      model.form.is_org = value;
    },

    ...pictureFields(ctx, (): PictureForm => model, pictures, 'v3/upload/image'),

    submit() {
      model.errors = checkApplication(model.form);
      if (Object.keys(model.errors).length > 0) return;
      http.post(`${api}${reapply ? 'v3/application/update' : 'v3/application'}`, { ...model.form }, (reply) => {
        // A refused submission leaves the form open with its entries intact.
        if (reply.code !== 0) return;
        // Leaving waits until the dialog is closed, then goes back two steps, since a resubmission
        // was opened from the result screen.
        void ports.ui
          .dialog({
            title: '提示',
            content: '您的申请已提交审核，请耐心等待（预计审核时间为1个工作日）！',
            showCancel: false,
          })
          .then(() => nav.navigateBack(2));
      });
    },
  });
  return model;
});
