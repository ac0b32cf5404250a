import SparkMD5 from 'spark-md5';
import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import type { Http, UploadOptions } from '@/platform/ports';
import { uploadChatFile } from './upload';

describe('chat upload signature', () => {
  it('signs each upload with the time, a nonce of its own and md5(mobile + time + nonce + secret_key)', async () => {
    const ports = createFakePorts();
    const sent: UploadOptions[] = [];
    (ports.http as Http).upload = async (o: UploadOptions) => {
      sent.push(o);
      return {
        ok: true as const,
        status: 200,
        body: JSON.stringify({ code: 0, data: { url: 'http://z/zorvi/uploads/a.png' } }),
      };
    };
    const deps = {
      ports,
      config: { api: { prefix: { zorvi_app: 'http://z/zorvi/api/' } } } as never,
      params: { auth: { mobile: '8613800000001', secret_key: 'sk' } },
    };
    const file = { path: 'blob:x', name: 'a.png', size: 3, type: 'image/png' };
    expect(await uploadChatFile(deps, 'image', file)).toEqual({
      ok: true,
      url: 'http://z/zorvi/uploads/a.png',
      duration: 0,
    });
    await uploadChatFile(deps, 'image', file);
    const [a, b] = sent.map((o) => o.headers!);
    expect(a['X-ZORVI-TIMESTAMP']).toBe(String(Math.floor(ports.clock.now() / 1000)));
    expect(a['X-ZORVI-NONCE']).toMatch(/^[0-9a-f]{32}$/);
    expect(a['X-ZORVI-TOKEN']).toBe(SparkMD5.hash(`8613800000001${a['X-ZORVI-TIMESTAMP']}${a['X-ZORVI-NONCE']}sk`));
    expect(b['X-ZORVI-NONCE']).not.toBe(a['X-ZORVI-NONCE']);
  });
});
