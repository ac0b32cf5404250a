import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, API } from '@test/fixtures/context';
import { fen, int, list, record, str } from './decode';
import { appendPlainQuery, maskCredentials, reading } from './http_request';
import { STORAGE_KEYS } from './storage-keys';

const TRANSPORT: FakeReply = { ok: false, reason: 'timeout' };

async function signedIn() {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, printers: [{ address: 'AA' }] },
    credentials: SIGNED_IN.credentials,
  });
  return ctx;
}

type Form = 'get' | 'post' | 'getWithData';

function call(ctx: Awaited<ReturnType<typeof signedIn>>, form: Form) {
  const success = vi.fn();
  const error = vi.fn();
  const url = `${API}v3/thing`;
  if (form === 'get') ctx.http.get(url, success, error);
  else if (form === 'post') ctx.http.post(url, { a: 1 }, success, error);
  else ctx.http.getWithData(url, { a: 1 }, success, error);
  return { success, error };
}

describe('outcome of a request', () => {
  it.each<
    [string, Form, FakeReply, { dialog?: { title?: string; content: string }; success?: unknown; error?: boolean }]
  >([
    [
      'HTML page',
      'get',
      { text: '<html>502</html>', status: 502 },
      { dialog: { content: '服务器出错了！' }, error: true },
    ],
    [
      'HTML page',
      'post',
      { text: '<html>502</html>', status: 502 },
      { dialog: { content: '服务器出错了！' }, error: true },
    ],
    [
      'HTML page',
      'getWithData',
      { text: '<html/>' },
      { dialog: { title: '错误提示', content: '服务器出错了！' }, success: { code: -1, msg: 'server error' } },
    ],
    ['no code', 'get', { json: { msg: 'x' } }, { dialog: { content: '服务器出错了！' }, error: true }],
    ['code null', 'post', { json: { code: null } }, { dialog: { content: '服务器出错了！' }, error: true }],
    ['a JSON list', 'get', { json: [1] }, { dialog: { content: '服务器出错了！' }, error: true }],
    ['code 1', 'get', envelope(null, 1, '余额不足'), { dialog: { content: '余额不足' }, error: true }],
    [
      'code "2"',
      'post',
      envelope(null, '2' as unknown as number, '参数错误'),
      { dialog: { content: '参数错误' }, error: true },
    ],
    [
      'code 1',
      'getWithData',
      envelope(null, 1, '余额不足'),
      { dialog: { title: '错误提示', content: '余额不足' }, error: true },
    ],
    // a refusal naming a wire field is said in the screen's words
    [
      'a field refused',
      'get',
      envelope(null, 400, 'mobile 最多 20 个字符'),
      { dialog: { content: '请输入正确的手机号' }, error: true },
    ],
    [
      'a field refused',
      'getWithData',
      envelope(null, 400, 'pay_price 为必填项'),
      { dialog: { title: '错误提示', content: '付款金额不正确，请重新结算' }, error: true },
    ],
    ['code 0', 'get', envelope({ x: 1 }), { success: { code: 0, msg: 'ok', data: { x: 1 } } }],
    ['code -5', 'post', envelope({ x: 1 }, -5), { success: { code: -5, msg: 'ok', data: { x: 1 } } }],
    [
      'status 500 with code 0',
      'get',
      { json: { code: 0, msg: 'ok', data: 1 }, status: 500 },
      { success: { code: 0, msg: 'ok', data: 1 } },
    ],
    ['transport failure', 'get', TRANSPORT, { success: { code: -1, msg: 'server error' } }],
    ['transport failure', 'post', TRANSPORT, {}],
    ['transport failure', 'getWithData', TRANSPORT, {}],
  ])('%s via %s', async (_name, form, reply, expected) => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/thing', reply).on('POST', 'v3/thing', reply);
    const { success, error } = call(ctx, form);
    await flush();
    expect(ctx.ports.ui.dialogs).toEqual(expected.dialog ? [expected.dialog] : []);
    if (expected.success) expect(success).toHaveBeenCalledWith(expected.success);
    else expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(expected.error ? 1 : 0);
  });

  it.each<Form>(['get', 'post', 'getWithData'])(
    'signs out on 403 via %s, once for replies arriving together',
    async (form) => {
      const ctx = await signedIn();
      await ctx.nav.reLaunch('/pages/v3/index/index');
      await ctx.nav.navigateTo('/pages/v3/members/index');
      ctx.ports.http
        .on('GET', 'v3/thing', envelope(null, '403' as unknown as number, 'x'))
        .on('POST', 'v3/thing', envelope(null, 403));
      const first = call(ctx, form);
      const second = call(ctx, form);
      await flush(10);
      expect(ctx.ports.ui.dialogs).toEqual([
        { title: form === 'getWithData' ? '提示' : undefined, content: '会话已失效，请重新登录!' },
      ]);
      for (const h of [first, second]) {
        expect(h.success).not.toHaveBeenCalled();
        expect(h.error).not.toHaveBeenCalled();
      }
      expect(ctx.ports.storage.keys().sort()).toEqual(['admin', 'auth']);
      expect(ctx.ports.storage.get('auth')).toBe('');
      expect(ctx.ports.storage.get('admin')).toBe('');
      expect(ctx.ports.credentials.data.size).toBe(0);
      expect(ctx.params.auth).toEqual({});
      expect(ctx.params.admin).toEqual({});
      expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/login/index']);
    },
  );

  it('shows and hides the loading indicator for get and post, never for getWithData', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/thing', envelope(1)).on('POST', 'v3/thing', envelope(1));
    ctx.http.get(
      `${API}v3/thing`,
      () => {},
      () => {},
      true,
      '保存中...',
    );
    expect(ctx.ports.ui.loading).toBe('保存中...');
    await flush();
    expect(ctx.ports.ui.loading).toBeNull();
    ctx.http.getWithData(`${API}v3/thing`, {});
    expect(ctx.ports.ui.loadingShown).toBe(1);
    ctx.http.post(
      `${API}v3/thing`,
      {},
      () => {},
      () => {},
      false,
    );
    expect(ctx.ports.ui.loadingShown).toBe(1);
  });

  it('sends the sign-in headers and JSON body', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('POST', 'v3/thing', envelope(1));
    ctx.http.post(`${API}v3/thing`, { name: '可乐' });
    await flush();
    const req = ctx.ports.http.last()!;
    expect(req.headers).toEqual({
      'X-CASHIER-MOBILE': '8613800000001',
      'X-CASHIER-CLIENTCODE': 'cc-test',
      'X-CASHIER-UID': '1',
      'X-CASHIER-MC': 'M0001',
    });
    expect(req.body).toEqual({ name: '可乐' });
  });

  it('sends an empty merchant header while signed out', async () => {
    const ctx = await createTestContext();
    expect(ctx.http.getApiHeaders()['X-CASHIER-MC']).toBe('');
  });
});

describe('a request with its outcome as a value (call)', () => {
  it.each<[string, FakeReply, unknown, { content: string }[]]>([
    ['success', envelope({ x: 1 }), { kind: 'ok', reply: { code: 0, msg: 'ok', data: { x: 1 } } }, []],
    [
      'a refusal',
      envelope(null, 1, '订单已支付'),
      { kind: 'refused', code: 1, msg: '订单已支付', raw: '订单已支付' },
      [{ content: '订单已支付' }],
    ],
    [
      'a msg that is no text',
      { json: { code: 2, msg: { a: 1 } } },
      { kind: 'refused', code: 2, msg: '服务器出错了！', raw: '服务器出错了！' },
      [{ content: '服务器出错了！' }],
    ],
    [
      'a refusal naming a wire field',
      envelope(null, 400, 'mobile 最多 20 个字符'),
      { kind: 'refused', code: 400, msg: '请输入正确的手机号', raw: 'mobile 最多 20 个字符' },
      [{ content: '请输入正确的手机号' }],
    ],
    [
      'an HTML page',
      { text: '<html>502</html>', status: 502 },
      { kind: 'unknown', reason: 'unreadable' },
      [{ content: '服务器出错了！' }],
    ],
    [
      'a body that is no envelope',
      { json: { ok: true } },
      { kind: 'unknown', reason: 'unreadable' },
      [{ content: '服务器出错了！' }],
    ],
    ['a time-out', { ok: false, reason: 'timeout' }, { kind: 'unknown', reason: 'timeout' }, []],
    ['a dropped connection', { ok: false, reason: 'network' }, { kind: 'unknown', reason: 'network' }, []],
  ])('%s', async (_name, reply, outcome, dialogs) => {
    const ctx = await signedIn();
    ctx.ports.http.on('POST', 'v3/thing', reply).on('GET', 'v3/thing', reply);
    for (const method of ['POST', 'GET'] as const) {
      ctx.ports.ui.dialogs.length = 0;
      expect(await ctx.http.call(method, `${API}v3/thing`, { data: { a: 1 } })).toEqual(outcome);
      expect(ctx.ports.ui.dialogs.map((d) => ({ content: d.content }))).toEqual(dialogs);
      expect(ctx.ports.ui.loading).toBeNull();
    }
  });

  it.each<[string, { quietRefusal?: boolean; quietUnreadable?: boolean }]>([
    ['a money step (quiet refusal)', { quietRefusal: true }],
    ['a status check (quiet unreadable)', { quietUnreadable: true }],
  ])('an HTML page says nothing to %s: it asks the cloud first', async (_name, options) => {
    const ctx = await signedIn();
    ctx.ports.http.on('POST', 'v3/thing', { text: '<html>502</html>', status: 502 });
    expect(await ctx.http.call('POST', `${API}v3/thing`, { data: {}, ...options })).toEqual({
      kind: 'unknown',
      reason: 'unreadable',
    });
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  it('a sign-out keeps the payments under way and the money alerts, and of the credential store only the sign-in goes', async () => {
    const ctx = await signedIn();
    const journal = {
      [`${STORAGE_KEYS.payment_journal}:a1`]: { v: 2 },
      [`${STORAGE_KEYS.payment_journal}.store`]: 'x',
      [STORAGE_KEYS.money_alerts]: [{ kind: 'double-charge' }],
      [STORAGE_KEYS.recharge_journal]: { M1: { v: 2 } },
    };
    for (const [k, v] of Object.entries(journal)) ctx.ports.storage.set(k, v);
    await ctx.ports.credentials.set('payment_journal', '{}');
    ctx.http.clearLoginData(false);
    await flush();
    expect(ctx.ports.storage.keys().sort()).toEqual(['admin', 'auth', ...Object.keys(journal)].sort());
    for (const [k, v] of Object.entries(journal)) expect(ctx.ports.storage.get(k)).toEqual(v);
    expect([...ctx.ports.credentials.data.keys()]).toEqual(['payment_journal']);
  });

  it('signs out on 403 like the handler forms', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/thing', envelope(null, 403));
    expect(await ctx.http.call('GET', `${API}v3/thing`)).toEqual({ kind: 'signed-out' });
    expect(ctx.params.auth).toEqual({});
  });

  it('shows a msg that is no text as the server error, in the handler forms too', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/thing', { json: { code: 1, msg: { detail: 'x' } } });
    call(ctx, 'get');
    await flush();
    expect(ctx.ports.ui.dialogs).toEqual([{ content: '服务器出错了！' }]);
  });
});

describe('the handler forms over call', () => {
  // The quirks the screens rely on, side by side: what each form hands its handlers.
  it.each<[string, FakeReply, Record<Form, 'success' | 'failure envelope' | 'error' | 'nothing'>]>([
    [
      'no reply',
      { ok: false, reason: 'network' },
      { get: 'failure envelope', post: 'nothing', getWithData: 'nothing' },
    ],
    ['a time-out', TRANSPORT, { get: 'failure envelope', post: 'nothing', getWithData: 'nothing' }],
    [
      'an HTML page',
      { text: '<html/>', status: 502 },
      { get: 'error', post: 'error', getWithData: 'failure envelope' },
    ],
    ['a refusal', envelope(null, 1, '余额不足'), { get: 'error', post: 'error', getWithData: 'error' }],
    ['a lost sign-in', envelope(null, 403), { get: 'nothing', post: 'nothing', getWithData: 'nothing' }],
    ['success', envelope(1), { get: 'success', post: 'success', getWithData: 'success' }],
  ])('%s', async (_name, reply, expected) => {
    for (const form of ['get', 'post', 'getWithData'] as const) {
      const ctx = await signedIn();
      ctx.ports.http.on('GET', 'v3/thing', reply).on('POST', 'v3/thing', reply);
      const { success, error } = call(ctx, form);
      await flush();
      const got = error.mock.calls.length
        ? 'error'
        : success.mock.calls.length === 0
          ? 'nothing'
          : (success.mock.calls[0]![0] as { code: number }).code === -1
            ? 'failure envelope'
            : 'success';
      expect([form, got]).toEqual([form, expected[form]]);
      expect(success.mock.calls.length + error.mock.calls.length).toBeLessThanOrEqual(1);
    }
  });

  it('get and post hide the indicator on every outcome, also when they did not show it', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('POST', 'v3/thing', TRANSPORT);
    ctx.http.startLoading('保存中...');
    ctx.http.post(
      `${API}v3/thing`,
      {},
      () => {},
      () => {},
      false,
    );
    await flush();
    expect(ctx.ports.ui.loading).toBeNull();
  });
});

describe('a decoded reply', () => {
  const Row = record({ id: int, name: str, price: fen });
  it.each<[string, FakeReply, unknown]>([
    [
      'numbers as text',
      envelope([{ id: '7', name: '可乐', price: '350', extra: 'x' }]),
      [{ id: 7, name: '可乐', price: 350, extra: 'x' }],
    ],
    ['a missing field', envelope([{ id: 7 }]), [{ id: 7, name: '', price: 0 }]],
    ['no list', envelope(null), []],
  ])('%s', async (_name, reply, data) => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/thing', reply);
    const r = await ctx.http.call('GET', `${API}v3/thing`, { decode: list(Row) });
    expect(r).toEqual({ kind: 'ok', reply: expect.objectContaining({ data }) });
  });

  it("reads a handler form's data too, the failure envelope as it came", async () => {
    const ctx = await signedIn();
    ctx.ports.http
      .on('GET', 'v3/thing', envelope({ id: '7', name: '可乐', price: '350' }))
      .on('GET', 'v3/none', TRANSPORT);
    const got: unknown[] = [];
    ctx.http.get(
      `${API}v3/thing`,
      reading(Row, (r) => got.push(r)),
    );
    ctx.http.get(
      `${API}v3/none`,
      reading(Row, (r) => got.push(r)),
    );
    await flush();
    expect(got).toEqual([
      { code: 0, msg: 'ok', data: { id: 7, name: '可乐', price: 350 } },
      { code: -1, msg: 'server error' },
    ]);
  });

  it('leaves a reply without data and a refusal as they came', async () => {
    const ctx = await signedIn();
    ctx.ports.http.on('GET', 'v3/none', { json: { code: 0, msg: 'ok' } }).on('GET', 'v3/no', envelope(null, 1, '不行'));
    expect(await ctx.http.call('GET', `${API}v3/none`, { decode: list(Row) })).toEqual({
      kind: 'ok',
      reply: { code: 0, msg: 'ok' },
    });
    expect(await ctx.http.call('GET', `${API}v3/no`, { decode: list(Row) })).toMatchObject({
      kind: 'refused',
      code: 1,
    });
  });
});

describe('getWithData query', () => {
  it.each([
    ['http://h/api/v3/x', { a: 1, b: 2 }, 'http://h/api/v3/x?a=1&b=2&'],
    ['http://h/api/v3/x?x=0', { a: 1, b: 2 }, 'http://h/api/v3/x?x=0&a=1&b=2'],
    ['http://h/api/v3/x', {}, 'http://h/api/v3/x?'],
  ])('%s + %j → %s', (url, q, out) => {
    expect(appendPlainQuery(url, q)).toBe(out);
  });
});

describe('debug log', () => {
  it('writes credentials as asterisks', async () => {
    const ctx = await createTestContext({
      storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
      credentials: SIGNED_IN.credentials,
      deployment: { app_debug: true },
    });
    ctx.ports.http.on('GET', 'v3/login', {
      json: { code: 0, data: { user: { client_code: 'cc-new', secret_key: 'sk-new' } } },
    });
    ctx.http.get(`${API}v3/login`);
    // a member's code and the sign-in's code in a query
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', { json: { code: 0, data: [] } });
    ctx.http.get(`${API}v3/orders/mem-orders?page=1&zorvi_code=SCFW5NBB6E65`);
    ctx.ports.http.on('GET', 'v3/zorvi-app/login/check', { status: 502, text: '<html>' });
    ctx.http.get(`${API}v3/zorvi-app/login/check?client_code=cc-query`);
    await flush();
    const log = ctx.ports.debug.lines.join('\n');
    for (const secret of ['cc-test', 'cc-new', 'sk-new', 'SCFW5NBB6E65', 'cc-query']) expect(log).not.toContain(secret);
    expect(log).toContain('mem-orders?page=1&zorvi_code=******');
    expect(log).toContain('8613800000001');
    expect(maskCredentials({ 'X-CASHIER-CLIENTCODE': 'abc' })).toBe('{"X-CASHIER-CLIENTCODE":"******"}');
  });
});
