// Picking one picture and uploading it, shared by the application and payment-access forms.
import type { AppContext } from '@/app/context';
import { requestPermissionsPrompt, UPLOAD_MESSAGE, UPLOAD_PERMISSIONS } from '@/core/permissions';
import { REQUEST_TIMEOUT_MS } from '@/core/http_request';
import { screenMessage } from '@/core/server-messages';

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
