// Picking one picture and uploading it, shared by the application and payment-access forms.
import type { AppContext } from '@/app/context';
import { requestPermissionsPrompt, UPLOAD_MESSAGE, UPLOAD_PERMISSIONS } from '@/core/permissions';
import { REQUEST_TIMEOUT_MS } from '@/core/http_request';

/** An image field: the address, empty text once removed, an empty list while never filled. */
export type ImageValue = string | never[];

export function imagesOf(value: unknown): string[] {
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/** Asks for the camera and album, lets the person pick one picture and uploads it; its address, or null. */
export function pickAndUpload(ctx: Pick<AppContext, 'ports' | 'config' | 'http'>, path: string): Promise<string | null> {
  const { ports } = ctx;
  return new Promise((resolve) => {
    let granted = false;
    void requestPermissionsPrompt(ports, UPLOAD_PERMISSIONS, UPLOAD_MESSAGE, 'request_upload', () => {
      granted = true;
      void (async () => {
        const [file] = await ports.pickers.pickImages({ count: 1, sourceType: ['album', 'camera'] });
        if (!file) return resolve(null);
        const result = await ports.http.upload({
          url: ctx.config.api.prefix.app + path,
          headers: ctx.http.getApiHeaders(),
          file,
          fieldName: 'image',
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (!result.ok) {
          ports.debug.log('upload failed', result.reason);
          return resolve(null);
        }
        try {
          const url = (JSON.parse(result.body) as { data?: { image_url?: unknown } }).data?.image_url;
          resolve(typeof url === 'string' && url !== '' ? url : null);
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
