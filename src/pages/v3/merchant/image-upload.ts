// Picking one picture and uploading it, shared by the application and payment-access forms.
import type { AppContext } from '@/app/context';
import { requestPermissionsPrompt, UPLOAD_MESSAGE, UPLOAD_PERMISSIONS } from '@/core/permissions';
import { REQUEST_TIMEOUT_MS } from '@/core/http_request';
import { screenMessage } from '@/core/server-messages';
import { percentOf } from '@/components/upload-progress';
import type { SignedPictures } from './signed-pictures';

/** What the cloud takes for an application's picture; a larger photo is scaled down before it goes. */
export const APPLICATION_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** An image field: the address, empty text once removed, an empty list while never filled. */
export type ImageValue = string | never[];

export function imagesOf(value: unknown): string[] {
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/** An uploaded picture: the address the cloud gave it, and the picked file it came from. */
export interface Uploaded {
  url: string;
  local: string;
}

/**
 * Asks for the camera and album, lets the person pick one picture and uploads it; its address,
 * or null. A refusal (too large, too many, not a picture) is said in a dialog. `onProgress` hears
 * the share sent so far, from 0 when the upload starts.
 */
export function pickAndUpload(
  ctx: Pick<AppContext, 'ports' | 'config' | 'http'>,
  path: string,
  onProgress?: (fraction: number) => void,
): Promise<Uploaded | null> {
  const { ports } = ctx;
  return new Promise((resolve) => {
    let granted = false;
    void requestPermissionsPrompt(ports, UPLOAD_PERMISSIONS, UPLOAD_MESSAGE, 'request_upload', () => {
      granted = true;
      void (async () => {
        const [file] = await ports.pickers.pickImages({
          count: 1,
          sourceType: ['album', 'camera'],
          maxBytes: APPLICATION_IMAGE_MAX_BYTES,
        });
        if (!file) return resolve(null);
        onProgress?.(0);
        const result = await ports.http.upload({
          url: ctx.config.api.prefix.app + path,
          headers: ctx.http.getApiHeaders(),
          file,
          fieldName: 'image',
          timeoutMs: REQUEST_TIMEOUT_MS,
          ...(onProgress ? { onProgress } : {}),
        });
        if (!result.ok) {
          ports.debug.log('upload failed', result.reason);
          return resolve(null);
        }
        try {
          const reply = JSON.parse(result.body) as { code?: unknown; msg?: unknown; data?: { image_url?: unknown } };
          const url = reply.data?.image_url;
          if (typeof url === 'string' && url !== '') return resolve({ url, local: file.path });
          if (
            typeof reply.code === 'number' &&
            reply.code > 0 &&
            reply.code !== 403 &&
            typeof reply.msg === 'string' &&
            reply.msg
          )
            void ports.ui.dialog({ content: screenMessage(reply.msg) });
          resolve(null);
        } catch {
          ports.debug.log('upload reply unreadable');
          resolve(null);
        }
      })();
    }).then(() => {
      if (!granted) resolve(null);
    });
  });
}

/** A form's state its picture fields keep: the upload running and how far it is, in whole percent. */
export interface PictureForm {
  form: Record<string, unknown>;
  uploading_key: string;
  upload_percent: number;
}

/**
 * The picture fields of a form: the copies they show (fetched with the sign-in), one upload at a
 * time to `path`, removal while `editable` says so, and the full-screen view.
 */
export function pictureFields(
  ctx: Pick<AppContext, 'ports' | 'config' | 'http'>,
  state: () => PictureForm,
  pictures: Pick<SignedPictures, 'shown' | 'remember'>,
  path: string,
  editable: () => boolean = () => true,
) {
  const images = (key: string): string[] => imagesOf(state().form[key]).map((url) => pictures.shown(url));
  return {
    /** What the row shows: the picture's copy fetched with the sign-in. */
    images,

    async addImage(key: string) {
      const s = state();
      if (s.uploading_key) return;
      const got = await pickAndUpload(ctx, path, (fraction) => {
        s.uploading_key = key;
        s.upload_percent = percentOf(fraction);
      }).finally(() => (s.uploading_key = ''));
      if (!got) return;
      pictures.remember(got.url, got.local);
      s.form[key] = got.url;
    },

    removeImage(key: string) {
      if (editable()) state().form[key] = '';
    },

    viewImage(key: string) {
      const [shown] = images(key);
      if (shown) ctx.ports.viewers.previewImages([shown], 0);
    },
  };
}
