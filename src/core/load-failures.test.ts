import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, API } from '@test/fixtures/context';
import { isNetworkFailure } from './http_request';
import { GOODS_LOOKUP_FAILED_TEXT, LOAD_FAILED_TEXT, loadFailureText } from './load-failures';

describe('what a load without a reply says', () => {
  it.each([
    ['v3/goods?pagesize=15&page=1&keyword=%E8%8C%B6', GOODS_LOOKUP_FAILED_TEXT],
    ['v3/goods/search-by-barcode?goods_code=6901234567892', GOODS_LOOKUP_FAILED_TEXT],
    ['v3/goods', GOODS_LOOKUP_FAILED_TEXT],
    ['v3/goods/12', LOAD_FAILED_TEXT],
    ['v3/goods-sort', LOAD_FAILED_TEXT],
    ['v3/categories', LOAD_FAILED_TEXT],
    ['v3/members?mobile=138', LOAD_FAILED_TEXT],
  ])('%s: %s', (path, text) => expect(loadFailureText(API + path)).toBe(text));

  async function signedIn() {
    return createTestContext({
      storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
      credentials: SIGNED_IN.credentials,
    });
  }

  const NO_REPLY: FakeReply = { ok: false, reason: 'network' };
  const TIMEOUT: FakeReply = { ok: false, reason: 'timeout' };

  it.each<[string, 'get' | 'getWithData' | 'post', string, FakeReply, string[], boolean]>([
    ['a goods search', 'get', 'v3/goods?keyword=x', NO_REPLY, [GOODS_LOOKUP_FAILED_TEXT], true],
    [
      'a scan that timed out',
      'get',
      'v3/goods/search-by-barcode?goods_code=1',
      TIMEOUT,
      [GOODS_LOOKUP_FAILED_TEXT],
      true,
    ],
    ['another load', 'get', 'v3/categories', NO_REPLY, [LOAD_FAILED_TEXT], true],
    ['a load of getWithData', 'getWithData', 'v3/categories', NO_REPLY, [LOAD_FAILED_TEXT], false],
    ['a post, which leaves its screen as it was', 'post', 'v3/orders', NO_REPLY, [], false],
    ['an answer', 'get', 'v3/goods?keyword=x', envelope([]), [], false],
  ])('%s', async (_name, form, path, reply, toasts, flagged) => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', path.split('?')[0]!, reply).on('POST', path, reply);
    const success = vi.fn();
    if (form === 'get') ctx.http.get(API + path, success);
    else if (form === 'post') ctx.http.post(API + path, {}, success);
    else ctx.http.getWithData(API + path, {}, success);
    await flush();
    expect(ctx.ports.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(ctx.ports.ui.dialogs).toEqual([]);
    expect(success.mock.calls.some(([r]) => isNetworkFailure(r))).toBe(flagged);
    // the success handler still gets the failure envelope as before
    if (flagged) expect(success).toHaveBeenCalledWith({ code: -1, msg: 'server error' });
  });

  it('while the offline bar is up only a goods query says it again', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/categories', NO_REPLY).on('GET', 'v3/goods', NO_REPLY);
    for (let i = 0; i < 3; i++) ctx.http.get(API + 'v3/categories');
    await flush();
    expect(ctx.connection.offline).toBe(true);
    ctx.ports.ui.toasts.length = 0;
    ctx.http.get(API + 'v3/categories');
    ctx.http.get(API + 'v3/goods?keyword=x');
    await flush();
    expect(ctx.ports.ui.toasts.map((t) => t.title)).toEqual([GOODS_LOOKUP_FAILED_TEXT]);
  });
});
