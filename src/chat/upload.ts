// The chat's uploads to the consumer-app service, signed like the push channel.
import type { Config } from '@/core/config';
import type { Params } from '@/core/params';
import { signChat } from './signature';
import type { PickedFile, Ports } from '@/platform/ports';
import { webAddress } from './link';

export type UploadKind = 'audio' | 'image' | 'video';
export type UploadResult =
  { ok: true; url: string; duration: number } | { ok: false; reason: 'session' | 'refused' | 'failed' };

export const UPLOAD_TIMEOUT_MS = 60000;

/** Up to the next hundredth of a second, in decimal: 3.141 → 3.15, 1.1 stays 1.10. */
export function ceilHundredths(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  // Rounding to millionths first drops the binary noise (1.1 × 100 = 110.00000000000001).
  const micro = Math.round(seconds * 1e6);
  return Math.ceil(micro / 1e4) / 100;
}

export async function uploadChatFile(
  deps: {
    ports: Pick<Ports, 'http' | 'clock' | 'debug' | 'ui'>;
    config: Pick<Config, 'api'>;
    params: Pick<Params, 'auth'>;
  },
  kind: UploadKind,
  file: PickedFile,
  onProgress?: (fraction: number) => void,
): Promise<UploadResult> {
  const { ports, params } = deps;
  const s = signChat(params.auth, ports.clock.now());
  const res = await ports.http.upload({
    url: `${deps.config.api.prefix.zorvi_app}uploads`,
    headers: {
      'X-ZORVI-MOBILE': s.mobile,
      'X-ZORVI-TIMESTAMP': String(s.timestamp),
      'X-ZORVI-NONCE': s.nonce,
      'X-ZORVI-TOKEN': s.token,
    },
    file,
    fieldName: 'file',
    formData: { file_type: kind },
    timeoutMs: UPLOAD_TIMEOUT_MS,
    ...(onProgress ? { onProgress } : {}),
  });
  // Logged without headers, though they sign this one upload only.
  if (!res.ok) {
    ports.debug.log('chat upload failed', kind, res.reason);
    return { ok: false, reason: 'failed' };
  }
  type Body = { code?: unknown; msg?: unknown; data?: { url?: unknown; duration?: unknown } };
  let body: Body | null;
  try {
    body = JSON.parse(res.body) as Body | null;
  } catch {
    body = null;
  }
  if (!body || typeof body !== 'object') {
    ports.debug.log('chat upload: reply is not JSON', kind);
    return { ok: false, reason: 'failed' };
  }
  if (body.code === -1) {
    void ports.ui.dialog({ title: '提示', content: '会话丢失，请重新登录后再次尝试', showCancel: false });
    return { ok: false, reason: 'session' };
  }
  const url = webAddress(body.data?.url);
  if (Number(body.code) > 0 || !url) {
    ports.debug.log('chat upload refused', kind, typeof body.msg === 'string' ? body.msg : '');
    return { ok: false, reason: 'refused' };
  }
  return { ok: true, url, duration: kind === 'audio' ? ceilHundredths(Number(body.data?.duration)) : 0 };
}
