// The submitted application, read-only, for the applicant of an approved merchant.
import { computed, reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { ApplicationRecord } from '@/core/records';
import { visibleFields, type ApplicationField } from './application-fields';
import { imagesOf } from './image-upload';
import { signedPictures } from './signed-pictures';

export default defineScreen((ctx) => {
  const { http, config, ports } = ctx;
  const pictures = signedPictures(ctx);
  // `data` is empty until the reply comes; `fields` then falls back to `is_org` 1, so the rows can
  // be listed before the values arrive.
  const model = reactive({
    data: {} as Partial<ReturnType<typeof ApplicationRecord>>,
    fields: computed((): ApplicationField[] => visibleFields(model.data.is_org ?? 1)),
    org_text: computed((): string => ((model.data.is_org ?? 0) > 0 ? '企业' : '个人')),

    onLoad() {
      http.get(
        `${config.api.prefix.app}v3/application`,
        reading(orNone(ApplicationRecord), (reply) => {
          const data = dataOf(reply);
          // Replaces the whole record instead of merging, so nothing from an earlier load lingers.
          // Without data the current record stays.
          if (data) model.data = { ...data };
          pictures.load(Object.values(model.data));
        }),
      );
    },

    text(key: string): string {
      // Only strings and numbers become text, so 0 shows as "0", while null, a missing key or an
      // empty picture list shows as nothing.
      const v = model.data[key];
      return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
    },

    /** What the row shows: the picture's copy fetched with the sign-in. */
    images(key: string): string[] {
      return imagesOf(model.data[key]).map((url) => pictures.shown(url));
    },

    viewImage(key: string) {
      // An empty field yields no first element, so the tap does nothing. The viewer gets the same
      // fetched copy as the row, not the stored address.
      const [shown] = model.images(key);
      if (shown) ports.viewers.previewImages([shown], 0);
    },
  });
  return model;
});
