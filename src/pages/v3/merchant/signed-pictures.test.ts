/*
 * Checks which addresses get the sign-in headers and what the screens show for a picture, through
 * the application form, its view and the payment screen. Each case opens a real screen model on
 * fake ports, with replies and download results queued beforehand, then compares the recorded
 * downloads with what images() returns. The same-origin rule is tested directly as well, since it
 * decides whether the headers go out.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import createForm from './application';
import createView from './application_view';
import createPayment from './payment_application';
import { isApiAddress } from './signed-pictures';

/**
 * Shares the origin of the test context's API, so it is fetched with headers; the address below
 * does not and is shown as it is.
 */
const OWN = 'http://sandbox.test/sandbox/files/images/0123456789abcdef0123456789abcdef.png';
const ELSEWHERE = 'https://cdn.example/licence.png';
const COPY = {
  ok: true as const,
  file: { path: 'blob:copy', name: 'x.png', size: 9, type: 'image/png', head: '\x89PNG' },
};
/**
 * Compared as a whole with the recorded headers, so a missing or an additional header fails the
 * cases that use it.
 */
const SIGN_IN_HEADERS = {
  'X-CASHIER-MOBILE': '8613800000001',
  'X-CASHIER-CLIENTCODE': 'cc-test',
  'X-CASHIER-UID': '1',
  'X-CASHIER-MC': 'M0001',
};

/**
 * Opens a screen as a signed-in user and returns once its first requests have settled, so a case
 * can read the model straight away.
 */
async function open<M>(path: string, createModel: unknown, script: (ctx: TestContext) => void, query = '') {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, request_upload: 1 },
    credentials: SIGNED_IN.credentials,
    screens: { [path]: { createModel: createModel as never } },
  });
  // Must run before the navigation: the screen sends its requests while opening, and the replies
  // have to be in place by then.
  script(ctx);
  await ctx.nav.navigateTo(path + query);
  await flush();
  return { ctx, model: ctx.nav.top()!.model as M };
}

/**
 * Opens the view screen on an organisation's application; data is spread last and can override the
 * defaults. One successful copy is queued unless the case gives its own results.
 */
const view = (data: Record<string, unknown>, results: (typeof COPY | { ok: false; reason: string })[] = [COPY]) =>
  open<ReturnType<typeof createView>>('/pages/v3/merchant/application_view', createView, (ctx) => {
    ctx.ports.http.on('GET', 'v3/application', envelope({ is_org: 1, org_name: '小满', ...data }));
    ctx.ports.http.downloadResults.push(...results);
  });

describe('the application pictures, served only to their signed-in owner', () => {
  // The second row begins with the API's full host name, so comparing text prefixes would accept
  // it; comparing origins also tells the port and the scheme apart. The last row cannot be parsed
  // and ends in the catch, which gives false.
  it.each([
    ['the API origin', 'http://sandbox.test/x.png', true],
    ['another host', 'http://sandbox.test.evil.example/x.png', false],
    ['another port', 'http://sandbox.test:8443/x.png', false],
    ['another scheme', 'https://sandbox.test/x.png', false],
    ['no address', 'not a url', false],
  ])('counts %s as the API: %s', (_n, url, own) => expect(isApiAddress('http://sandbox.test/api/', url)).toBe(own));

  it('fetches a picture at the API with the sign-in headers and shows that copy, also full screen', async () => {
    const { ctx, model } = await view({ org_license: OWN, con_id_card_front: [] });
    // A single download is expected although two fields are given: the empty array is no address,
    // so load() passes over it.
    expect(ctx.ports.http.downloads.map((d) => [d.url, d.headers])).toEqual([[OWN, SIGN_IN_HEADERS]]);
    expect([model.images('org_license'), model.images('con_id_card_front')]).toEqual([['blob:copy'], []]);
    // The full-screen preview must get the copy as well, not the address that needs the headers.
    model.viewImage('org_license');
    expect(ctx.ports.viewers.previews).toEqual([{ urls: ['blob:copy'], current: 0 }]);
  });

  it('shows a picture elsewhere as it is and sends it no headers', async () => {
    const { ctx, model } = await view({ org_license: ELSEWHERE });
    expect(ctx.ports.http.downloads).toEqual([]);
    expect(model.images('org_license')).toEqual([ELSEWHERE]);
  });

  it('keeps the cell of a picture whose copy failed', async () => {
    const { model } = await view({ org_license: OWN }, [{ ok: false, reason: 'status 404' }]);
    // After a failed download load() stores the address in place of the copy, so the list keeps
    // one entry and not an empty one.
    expect(model.images('org_license')).toEqual([OWN]);
  });

  it('the form shows a picture just uploaded from the picked file, and sends its address', async () => {
    const { ctx, model } = await open<ReturnType<typeof createForm>>(
      '/pages/v3/merchant/application',
      createForm,
      (c) => {
        c.ports.pickers.images = [{ path: 'blob:picked', name: 'a.png', size: 70, type: 'image/png' }];
        // The upload answers with an address on the API's origin, which would need a signed
        // download if the picked file were not remembered for it.
        c.ports.http.upload = async () => ({
          ok: true,
          status: 200,
          body: JSON.stringify({ code: 0, msg: 'ok', data: { image_url: OWN } }),
        });
      },
    );
    await model.addImage('org_license');
    // The form holds the address the server gave, while the cell shows the picked file; the empty
    // download list shows that the picture is not fetched back.
    expect([model.form.org_license, model.images('org_license'), ctx.ports.http.downloads]).toEqual([
      OWN,
      ['blob:picked'],
      [],
    ]);
  });

  // The first refusal comes with HTTP status 429, the second with status 200 and only a non-zero
  // code in the body; both must show the server's own message.
  it.each([
    ['too many uploads', 429, 429, '操作过于频繁，请稍后再试'],
    ['a picture too large', 200, 1, '图片尺寸过大（最大8000×8000像素、4000万像素）'],
  ])('the form says why it refused %s and keeps the field as it was', async (_n, status, code, msg) => {
    const { ctx, model } = await open<ReturnType<typeof createForm>>(
      '/pages/v3/merchant/application',
      createForm,
      (c) => {
        c.ports.pickers.images = [{ path: 'blob:picked', name: 'a.png', size: 70, type: 'image/png' }];
        c.ports.http.upload = async () => ({ ok: true, status, body: JSON.stringify({ code, msg, data: null }) });
      },
    );
    await model.addImage('org_license');
    await flush();
    // The field still holds its initial empty array, so a refused upload leaves no address behind.
    expect([model.form.org_license, ctx.ports.ui.lastDialog()?.content]).toEqual([[], msg]);
  });

  it('a resubmission shows the pictures read back through their copies', async () => {
    const { ctx, model } = await open<ReturnType<typeof createForm>>(
      '/pages/v3/merchant/application',
      createForm,
      (c) => {
        c.ports.http.on('GET', 'v3/application', envelope({ org_name: '小满', con_id_card_back: OWN }));
        c.ports.http.downloadResults.push(COPY);
      },
      '?reapply=1&merchant_code=M1',
    );
    // The form keeps the address for sending, and the cell shows the copy fetched with the
    // headers.
    expect([
      model.form.con_id_card_back,
      model.images('con_id_card_back'),
      ctx.ports.http.downloads[0]?.headers,
    ]).toEqual([OWN, ['blob:copy'], SIGN_IN_HEADERS]);
  });

  it('payment access fetches its shop photos and the contract at the API with the sign-in headers', async () => {
    const contract = 'http://sandbox.test/sandbox/files/contracts/ab.pdf';
    const pdf = {
      ok: true as const,
      file: { path: 'blob:pdf', name: 'contract.pdf', size: 9, type: 'application/pdf', head: '%PDF-1.3' },
    };
    const { ctx, model } = await open<ReturnType<typeof createPayment>>(
      '/pages/v3/merchant/payment_application',
      createPayment,
      (c) => {
        c.ports.http.on('GET', 'v3/merchant/config', envelope({ val: '0.38' }));
        c.ports.http.on(
          'GET',
          'v3/merchant/lakala/bank-info',
          envelope({
            merchant_outdoor_image: OWN,
            merchant_indoor_image: '',
            contract_status: 'PASSED',
            contract_file: contract,
          }),
        );
        // The results are queued in the order of the downloads: the shop photo while the screen
        // loads, then the contract once act() runs.
        c.ports.http.downloadResults.push(COPY, pdf);
      },
    );
    expect(model.images('merchant_outdoor_image')).toEqual(['blob:copy']);
    // PASSED gives the action 'view', and contract_file is already set, so act() downloads the
    // contract without first asking for its address.
    model.act();
    await flush();
    expect(ctx.ports.http.downloads.map((d) => [d.url, d.headers])).toEqual([
      [OWN, SIGN_IN_HEADERS],
      [contract, SIGN_IN_HEADERS],
    ]);
    // The PDF reaches the viewer only because its head begins with '%PDF-'.
    expect(ctx.ports.viewers.pdfs).toEqual(['blob:pdf']);
  });
});
