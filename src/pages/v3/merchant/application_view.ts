// The submitted application, read-only, for the applicant of an approved merchant.
import { computed, reactive } from 'vue';
import type { Application } from '@contract/onboarding';
import { defineScreen } from '@/app/screen';
import { dataOf } from '@/core/http_request';
import { visibleFields, type ApplicationField } from './application-fields';
import { imagesOf } from './image-upload';

export default defineScreen((ctx) => {
  const { http, config, ports } = ctx;
  const model = reactive({
    data: {} as Record<string, unknown>,
    fields: computed((): ApplicationField[] => visibleFields(model.data.is_org ?? 1)),
    org_text: computed((): string => (Number(model.data.is_org) > 0 ? '企业' : '个人')),

    onLoad() {
      http.get<Application>(`${config.api.prefix.app}v3/application`, (reply) => {
        const data = dataOf(reply);
        if (data) model.data = { ...data };
      });
    },

    text(key: string): string {
      const v = model.data[key];
      return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
    },

    images(key: string): string[] {
      return imagesOf(model.data[key]);
    },

    viewImage(key: string) {
      const [url] = imagesOf(model.data[key]);
      if (url) ports.viewers.previewImages([url], 0);
    },
  });
  return model;
});
