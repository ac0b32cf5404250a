/*
 * Drives the payment access screen through real navigation in a test context, with HTTP replies,
 * downloads and viewers faked. `open` registers the commission and bank replies, navigates, and
 * hands back the context and the live model. Tests then call `act`, the one button whose effect
 * depends on the contract status, flush, and check the row, the `busy` flag, the current page or
 * what was downloaded. Replies for the contract endpoints must be registered before `act` is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, { CONTRACT_FILE_NAME, PDF_TITLE, statusRow } from './payment_application';

/**
 * Serves both to register the screen and to assert that an action did not navigate away.
 */
const PATH = '/pages/v3/merchant/payment_application';
const BANK = {
  openning_bank_code: '102',
  openning_bank_name: '工行',
  account_name: '小满',
  account_number: '6222',
  merchant_outdoor_image: 'http://x/o.png',
  merchant_indoor_image: '',
};
/**
 * `head` holds the start of the file's content; the test of a non-PDF file changes only this,
 * leaving the declared type as it is.
 */
const PDF = {
  ok: true as const,
  file: { path: 'blob:pdf', name: 'x', size: 9, type: 'application/pdf', head: '%PDF-1.3' },
};

/**
 * Both replies are registered before navigating, as the screen asks for them while opening. The
 * commission has a default because most cases vary only the bank information.
 */
async function open(bank: FakeReply, commission: FakeReply = envelope({ val: '0.38' })) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
    screens: { [PATH]: { createModel } },
  });
  ctx.ports.http.on('GET', 'v3/merchant/config', commission);
  ctx.ports.http.on('GET', 'v3/merchant/lakala/bank-info', bank);
  await ctx.nav.navigateTo(PATH);
  await flush();
  return { ctx, model: ctx.nav.top()!.model as ReturnType<typeof createModel> };
}

/**
 * Merges status and contract address into the bank fields. The address is empty by default, so
 * viewing a contract has to ask for it.
 */
const info = (contract_status: string, contract_file = '') => envelope({ ...BANK, contract_status, contract_file });

describe('payment access: the six states', () => {
  // Each row gives the bank reply, then the expected text, editability and button caption. A reply
  // with no data must look the same as status NEW, and REJECTED makes the form editable again.
  it.each([
    [envelope(null), '未提交申请', true, '提交'],
    [info('NEW'), '未提交申请', true, '提交'],
    [info('UNDONE'), '信息已提交,请申请电子合同', false, '申请电子合同'],
    [info('COMPLETED'), '申请审核中,电子合同可下载', false, '查看电子合同'],
    [info('PASSED'), '申请通过', false, '查看电子合同'],
    [info('REJECTED'), '申请被驳回，请重新提交申请', true, '修改'],
  ])('shows %#: "%s", editable %s, button "%s"', async (reply, text, editable, caption) => {
    const { model } = await open(reply);
    expect([model.row.text, model.row.editable, model.row.caption, model.loaded]).toEqual([
      text,
      editable,
      caption,
      true,
    ]);
  });

  it('loads the bank information after a failed commission lookup, and shows no button after a failed read', async () => {
    const a = await open(info('UNDONE'), envelope(null, 1, '配置不存在'));
    // The failed lookup leaves the commission at its zero text, and the contract button still
    // appears, so one request does not block the other.
    expect(a.model.commission).toBe('0.00');
    expect(a.model.row.caption).toBe('申请电子合同');
    const b = await open({ ok: false, reason: 'network' });
    expect([b.model.loaded, b.model.load_failed]).toEqual([false, true]);
    // With the status unknown the button must do nothing; the check below finds no POST at all.
    b.model.act();
    await flush();
    expect(b.ctx.ports.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('maps an unknown status to no button', () => expect(statusRow('WEIRD').action).toBe(''));
});

describe('payment access: the e-contract', () => {
  it('opens the signing page on "000000" and does nothing on another retCode; busy ends either way', async () => {
    const { ctx, model } = await open(info('UNDONE'));
    // The envelope itself succeeds; only the inner `retCode` reports the refusal, so both levels
    // have to be looked at.
    ctx.ports.http.on('POST', 'v3/merchant/lakala/e-contract/apply', envelope({ retCode: '100001' }));
    model.act();
    await flush();
    expect([model.busy, ctx.nav.top()!.path]).toEqual([false, PATH]);
    // Registering the same route again changes its answer, so the second attempt on the same model
    // succeeds.
    ctx.ports.http.on(
      'POST',
      'v3/merchant/lakala/e-contract/apply',
      envelope({ retCode: '000000', respData: { resultUrl: 'http://s/sign?token=t' } }),
    );
    model.act();
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/built-in/navigator');
  });

  // Covers both kinds of failure: a reply that carries an error code, and a request that gets no
  // reply. A `busy` left true after either would fail the check.
  it.each([
    ['an error reply', envelope(null, 1, '系统繁忙')],
    ['no reply', { ok: false, reason: 'timeout' } as const],
  ])('ends the busy state after %s', async (_n, reply) => {
    const { ctx, model } = await open(info('UNDONE'));
    ctx.ports.http.on('POST', 'v3/merchant/lakala/e-contract/apply', reply);
    model.act();
    await flush();
    expect(model.busy).toBe(false);
  });

  it('says the contract is not generated yet when the address is empty', async () => {
    const { ctx, model } = await open(info('COMPLETED'));
    ctx.ports.http.on('GET', 'v3/merchant/lakala/e-contract/download', envelope({ url: '' }));
    model.act();
    await flush();
    expect(ctx.ports.ui.lastDialog()?.content).toBe('电子合同暂未生成，请耐心等待！');
    // An empty address ends the action before any download starts.
    expect([model.busy, ctx.ports.http.downloads]).toEqual([false, []]);
  });

  it('fetches the PDF without sign-in headers under a fixed name, and the second view asks no address again', async () => {
    const { ctx, model } = await open(info('COMPLETED'));
    ctx.ports.http.on(
      'GET',
      'v3/merchant/lakala/e-contract/download',
      envelope({ url: 'https://c.example/a/../../x.pdf' }),
    );
    // Two results are queued because the file is downloaded on each view; only its address is
    // remembered.
    ctx.ports.http.downloadResults.push(PDF, PDF);
    model.act();
    await flush();
    model.act();
    await flush();
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/merchant/lakala/e-contract/download')).toHaveLength(1);
    // The save name is the constant even though the address contains `..` segments, and undefined
    // headers show that no sign-in data goes with the download.
    expect(ctx.ports.http.downloads.map((d) => [d.url, d.headers, d.saveAs])).toEqual([
      ['https://c.example/a/../../x.pdf', undefined, CONTRACT_FILE_NAME],
      ['https://c.example/a/../../x.pdf', undefined, CONTRACT_FILE_NAME],
    ]);
    expect(ctx.ports.viewers.pdfOptions).toEqual([
      { title: PDF_TITLE, share: true },
      { title: PDF_TITLE, share: true },
    ]);
  });

  // The address arrives with the bank information here, so no address request is set up. In the
  // last case a valid PDF is queued, so only the check on the address can cause the message.
  it.each([
    ['a failed download', 'https://c.example/x.pdf', { ok: false as const, reason: 'status 404' }],
    ['a file that is not a PDF', 'https://c.example/x.pdf', { ...PDF, file: { ...PDF.file, head: '<html>' } }],
    ['an address that is not http(s)', 'file:///etc/passwd', PDF],
  ])('shows "无法预览" for %s and opens nothing', async (_n, url, result) => {
    const { ctx, model } = await open(info('PASSED', url));
    ctx.ports.http.downloadResults.push(result);
    model.act();
    await flush();
    expect(ctx.ports.ui.lastToast()?.title).toBe('无法预览');
    // `busy` must end on these failures too, and the viewer must not have been given a file.
    expect([model.busy, ctx.ports.viewers.pdfs]).toEqual([false, []]);
  });
});
