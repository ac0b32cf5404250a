/*
 * Drives a running sandbox over HTTP, from a merchant's application through approval, bank
 * details, signing and the finished contract, and also covers uploads, settings, staff and account
 * removal. Each test starts its own sandbox, so no database rows need to be shared or tidied up.
 * The helpers build on one another: an SMS sign-in yields headers, an application yields a
 * merchant code, and an approval adds that code to the headers. Tests play both sides, calling the
 * app's API with signed headers and the operator's routes without them. The clock is the one value
 * that carries on from test to test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DEMO_MERCHANTS, DEMO_USERS } from '../seed';
import { startSandbox, type RunningSandbox } from '../testing';

/**
 * Handed to the sandbox as its SMS code, so the tests can sign in without reading a message.
 */
const CODE = '246810';
/**
 * A valid application that is also compared with what the server returns, so each value must be
 * one that comes back unchanged. Cases that need a bad field spread this object and replace that
 * field.
 */
const FORM = {
  is_org: 1,
  org_name: '杭州小满杂货店',
  org_shortname: '小满杂货',
  org_code: '91330100MA2XXXXX',
  org_icon: [],
  org_address: '杭州市西湖区文三路1号',
  org_license: 'http://x/l.png',
  org_tel: '13712345678',
  con_fullname: '钱小满',
  con_id_card_no: '330100199001011234',
  con_tel: '13712345678',
  con_email: 'xm@example.com',
  con_id_card_front: 'http://x/f.png',
  con_id_card_back: '',
};
/**
 * Valid bank details, used both as the request and as the expected answer when they are read back.
 */
const BANK = {
  openning_bank_code: '102331000011',
  openning_bank_name: '工商银行文三路支行',
  account_name: '杭州小满杂货店',
  account_number: '6222000011112222',
  merchant_outdoor_image: 'http://x/o.png',
  merchant_indoor_image: [],
};

/**
 * Replaced before each test; the helpers read it when called, so they reach the sandbox of the
 * running test.
 */
let sb: RunningSandbox;
// a code per number per minute: each sign-in comes a minute after the last
let clock = Date.UTC(2026, 2, 2, 2);
beforeEach(async () => {
  // The function reads clock at each call, so moving the variable forward later also moves the
  // time of a sandbox that is already running.
  sb = await startSandbox({ smsCode: CODE, now: () => new Date(clock) });
});
afterEach(() => sb.close());

/** Signs a mobile in by SMS as the app does; returns the login data and its headers. */
async function smsSignIn(mobile: string, merchantCode = '') {
  // 61 seconds, one more than the minute, so that two sign-ins in a row with the same number both
  // get a code.
  clock += 61_000;
  await sb.postJson('/api/v3/sms/send/verify-code', { mobile: `86${mobile}` });
  const r = await sb.postJson('/api/v3/sms/reg-org-login', { mobile: `86${mobile}`, verify_code: CODE });
  expect(r.code).toBe(0);
  const u = r.data.user;
  // These four headers are the signed identity the API expects. The merchant code stays empty
  // until the user has a shop to act for.
  const headers = {
    'X-CASHIER-MOBILE': u.mobile,
    'X-CASHIER-CLIENTCODE': u.client_code,
    'X-CASHIER-UID': String(u.user_id),
    'X-CASHIER-MC': merchantCode,
  };
  return { data: r.data, headers };
}

/**
 * Leaves an application awaiting review. The headers returned still have an empty merchant code,
 * as the code is first known from the answer.
 */
async function applied(mobile = '13712345678') {
  const { headers } = await smsSignIn(mobile);
  const r = await sb.postJson('/api/v3/application', FORM, headers);
  expect(r.code).toBe(0);
  return { headers, code: r.data.merchant_code as string };
}

/**
 * Adds the new merchant code to the applicant's headers, so later calls act for that shop without
 * another sign-in.
 */
async function approvedShop() {
  const a = await applied();
  expect((await sb.postJson(`/sandbox/applications/${a.code}/approve`, {})).code).toBe(0);
  return { ...a, headers: { ...a.headers, 'X-CASHIER-MC': a.code } };
}

describe('merchant application', () => {
  it('goes from apply through reject and reapply to approval and a sign-in at the shop', async () => {
    const { headers, code } = await applied();
    const login = await smsSignIn('13712345678');
    // For an array toMatchObject also compares the length, so this proves the user administers
    // exactly one merchant, whose application is under review.
    expect(login.data.app_admins).toMatchObject([
      { merchant_code: code, approval_status: 1, is_creator: 1, priviledges: '{"permission": 2}' },
    ]);

    await sb.postJson(`/sandbox/applications/${code}/reject`, { comment: '营业执照不清晰' });
    const comment = await sb.getJson(`/api/v3/application/approval/comment?merchant_code=${code}`, headers);
    expect(comment.data.application).toEqual({ org_name: '杭州小满杂货店', approval_comment: '营业执照不清晰' });

    const read = await sb.getJson('/api/v3/application', headers);
    // After a rejection the identity fields are still there, so the applicant can correct one
    // field and send the rest back as read.
    expect(read.data).toMatchObject({ ...FORM, merchant_code: code });
    // The spread carries merchant_code along, which names the application to update; only the
    // licence image differs.
    const again = await sb.postJson(
      '/api/v3/application/update',
      { ...read.data, org_license: 'http://x/l2.png' },
      headers,
    );
    expect(again.code).toBe(0);
    // The update puts the rejected application back to 1, under review, which the approve route
    // requires.
    expect((await smsSignIn('13712345678')).data.app_admins[0].approval_status).toBe(1);

    await sb.postJson(`/sandbox/applications/${code}/approve`, {});
    const after = await smsSignIn('13712345678', code);
    expect(after.data.app_admins[0].approval_status).toBe(2);
    const settings = await sb.getJson('/api/v3/merchant/', after.headers);
    // The string 'null' is JSON text, not a null value: list settings are read back as text even
    // when no list has been stored.
    expect(settings.data).toMatchObject({ discounts: 'null', qelto_biz_hours_end: '24:00' });
    // the notice's promise: identity data gone once approved
    const kept = await sb.getJson('/api/v3/application', after.headers);
    // The second licence image shows that the resubmitted data was kept, while the identity number
    // and card front, both filled in FORM, are now empty.
    expect(kept.data).toMatchObject({
      org_license: 'http://x/l2.png',
      con_id_card_no: '',
      con_id_card_front: '',
      con_id_card_back: '',
    });
    // Checked by message as well, since the emptied identity fields could otherwise have caused a
    // refusal of their own.
    expect((await sb.postJson('/api/v3/application/update', kept.data, after.headers)).msg).toBe(
      '商户已审核通过，不能修改申请',
    );
  });

  // Each row spoils one field of a valid form, so the message can be traced to it. An empty phone
  // number and a malformed one have different messages, and a name of one space counts as empty.
  it.each([
    [{ org_tel: '23712345678' }, '请正确填写手机号'],
    [{ org_tel: '' }, '手机号不能为空'],
    [{ con_email: '' }, '邮箱不能为空'],
    [{ con_email: 'a@b' }, '请正确填写邮箱'],
    [{ org_name: ' ' }, '商户名称请填写'],
  ])('checks %j again and refuses with "%s"', async (change, msg) => {
    const { headers } = await smsSignIn('13712345678');
    expect(await sb.postJson('/api/v3/application', { ...FORM, ...change }, headers)).toMatchObject({ code: 1, msg });
  });

  // The second user is properly signed in, so the refusal comes from not owning the application
  // and not from a missing session.
  it("refuses another user's update and comment with code 1", async () => {
    const { code } = await applied();
    const other = await smsSignIn('13712340000');
    expect((await sb.getJson(`/api/v3/application/approval/comment?merchant_code=${code}`, other.headers)).code).toBe(
      1,
    );
    expect(
      (await sb.postJson('/api/v3/application/update', { ...FORM, merchant_code: code }, other.headers)).code,
    ).toBe(1);
  });
});

describe('image upload', () => {
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, without which the server could not split the body. The field name is a parameter so
  // that a case can send a wrong one.
  async function upload(path: string, bytes: Buffer, name: string, headers: Record<string, string>, field = 'image') {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)]), name);
    return (await fetch(sb.base + path, { method: 'POST', headers, body: form })).json();
  }

  it('keeps a PNG under a random name and serves it with its type, never sniffed', async () => {
    const { headers } = await smsSignIn('13712345678');
    const png = fs.readFileSync('test/fixtures/pixel.png');
    // The given name climbs directories and ends in .html, yet the address must hold 32 hex digits
    // and .png, so neither its path nor its extension may survive.
    const r = await upload('/api/v3/upload/image', png, '../../evil.html', headers);
    expect(r.code).toBe(0);
    expect(r.data.image_url).toMatch(/\/sandbox\/files\/images\/[0-9a-f]{32}\.png$/);
    // the applicant's own picture: shown to their signed requests only
    expect((await fetch(r.data.image_url)).status).toBe(404);
    const res = await fetch(r.data.image_url, { headers });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Each case is sent as x.png, so the file name cannot be what causes the refusal. The large one
  // is a real PNG followed by 10 × 1024 × 1024 zero bytes, which exceeds 10 MiB by the size of the
  // fixture while still starting like a PNG.
  it.each([
    ['an SVG', fs.readFileSync('test/fixtures/fake.svg'), 'image'],
    ['HTML named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'image'],
    ['a PNG in another field', fs.readFileSync('test/fixtures/pixel.png'), 'file'],
    [
      'over 10 MiB',
      Buffer.concat([fs.readFileSync('test/fixtures/pixel.png'), Buffer.alloc(10 * 1024 * 1024)]),
      'image',
    ],
  ])('refuses %s with code 1', async (_n, bytes, field) => {
    const { headers } = await smsSignIn('13712345678');
    expect((await upload('/api/v2/upload/image', bytes, 'x.png', headers, field)).code).toBe(1);
  });
});

/**
 * Checks the signature bytes before parsing, as an error page would otherwise show up as an
 * obscure parser failure. Reads page 1 only, skips items that carry no text, and joins without a
 * separator so that a name split over several items still matches.
 */
async function pdfText(url: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(url, { headers });
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  return content.items.map((i) => ('str' in i ? i.str : '')).join('');
}

describe('payment access and the e-contract', () => {
  it('goes from NEW to PASSED with a PDF that names the merchant', async () => {
    const { headers, code } = await approvedShop();
    // Null marks a shop that has not yet submitted bank details, as distinct from a refused
    // request.
    expect((await sb.getJson('/api/v3/merchant/lakala/bank-info', headers)).data).toBeNull();
    expect((await sb.postJson('/api/v3/merchant/lakala/bank-info', BANK, headers)).code).toBe(0);
    expect((await sb.getJson('/api/v3/merchant/lakala/bank-info', headers)).data).toMatchObject({
      ...BANK,
      contract_status: 'UNDONE',
      contract_file: '',
    });
    // While the first submission is UNDONE, a second one is refused; the next test shows that a
    // rejection opens the way again.
    expect((await sb.postJson('/api/v3/merchant/lakala/bank-info', BANK, headers)).code).toBe(1);

    const apply = await sb.postJson('/api/v3/merchant/lakala/e-contract/apply', {}, headers);
    expect(apply.data.retCode).toBe('000000');
    // The token reaches the merchant only inside the signing address, so it is taken from there as
    // the page's script would do.
    const token = new URL(apply.data.respData.resultUrl).searchParams.get('token');
    expect(await (await fetch(apply.data.respData.resultUrl)).text()).toContain('签署');
    expect((await sb.postJson('/sandbox/lakala/sign', { token })).code).toBe(0);
    // The first signature cleared the token, so the same request now matches no row.
    expect((await sb.postJson('/sandbox/lakala/sign', { token })).code).toBe(1);
    // Signing alone produces no PDF; the address stays empty until the operator's step below
    // generates one.
    expect((await sb.getJson('/api/v3/merchant/lakala/e-contract/download', headers)).data.url).toBe('');

    // Generates the contract and then sets PASSED, so both can be checked from the same read.
    expect((await sb.postJson('/sandbox/lakala/state', { merchant_code: code, action: 'pass' })).code).toBe(0);
    const info = (await sb.getJson('/api/v3/merchant/lakala/bank-info', headers)).data;
    expect(info.contract_status).toBe('PASSED');
    expect(info.contract_file).toMatch(/\/sandbox\/files\/contracts\/[0-9a-f]{48}\.pdf$/);
    expect((await sb.getJson('/api/v3/merchant/lakala/e-contract/download', headers)).data.url).toBe(
      info.contract_file,
    );
    // Fetched with the creator's headers, as the contract route answers 404 to others. Finding the
    // name proves that the text can be extracted, not merely that a file exists.
    expect(await pdfText(info.contract_file, headers)).toContain('杭州小满杂货店');
    expect((await smsSignIn('13712345678', code)).data.app_admins[0].lakala_merchant_no).toMatch(/^\d{15}$/);
  });

  it('takes a new submission after a rejection, and refuses apply outside UNDONE', async () => {
    const { headers, code } = await approvedShop();
    // No bank details exist yet, so there is no contract to apply for; the refusal is seen in the
    // provider-style retCode.
    expect((await sb.postJson('/api/v3/merchant/lakala/e-contract/apply', {}, headers)).data.retCode).not.toBe(
      '000000',
    );
    await sb.postJson('/api/v3/merchant/lakala/bank-info', BANK, headers);
    // Rejects straight from UNDONE, which is allowed because only PASSED blocks a rejection.
    await sb.postJson('/sandbox/lakala/state', { merchant_code: code, action: 'reject' });
    expect((await sb.postJson('/api/v3/merchant/lakala/bank-info', BANK, headers)).code).toBe(0);
  });

  it('answers only the creator', async () => {
    // The manager can sign in at this merchant but did not create it, so the code is 1 and not the
    // 403 of a lost sign-in.
    const manager = await sb.signIn(DEMO_USERS.manager.mobile, DEMO_MERCHANTS.noodles.merchant_code);
    expect((await sb.getJson('/api/v3/merchant/lakala/bank-info', manager)).code).toBe(1);
    expect((await sb.postJson('/api/v3/merchant/lakala/e-contract/apply', {}, manager)).code).toBe(1);
    expect(
      (
        await sb.postJson(
          '/api/v3/merchant/destroy-account',
          { merchant_code: DEMO_MERCHANTS.noodles.merchant_code },
          manager,
        )
      ).code,
    ).toBe(1);
  });
});

describe('account destruction', () => {
  it('removes the merchant and its rows; every former administrator gets 403', async () => {
    // Both sign-ins happen before the removal, so the later 403 answers show that headers which
    // were valid stop working.
    const owner = await sb.signIn(DEMO_USERS.chef.mobile, DEMO_MERCHANTS.noodles.merchant_code);
    const manager = await sb.signIn(DEMO_USERS.manager.mobile, DEMO_MERCHANTS.noodles.merchant_code);
    // The headers name the noodle shop but the body names another merchant; the request must fail
    // and leave both in place for the steps below.
    expect(
      (
        await sb.postJson(
          '/api/v3/merchant/destroy-account',
          { merchant_code: DEMO_MERCHANTS.shop.merchant_code },
          owner,
        )
      ).code,
    ).toBe(1);
    expect(
      (
        await sb.postJson(
          '/api/v3/merchant/destroy-account',
          { merchant_code: DEMO_MERCHANTS.noodles.merchant_code },
          owner,
        )
      ).code,
    ).toBe(0);
    expect((await sb.getJson('/api/v3/merchant/', owner)).code).toBe(403);
    expect((await sb.getJson('/api/v3/merchant/', manager)).code).toBe(403);
    // the manager's other merchant is untouched
    const shop = await sb.signIn(DEMO_USERS.manager.mobile, DEMO_MERCHANTS.shop.merchant_code);
    expect((await sb.getJson('/api/v3/merchant/', shop)).code).toBe(0);
  });
});

describe('merchant settings writes', () => {
  // Lists are sent as arrays here but come back as JSON text, so the read test overrides those
  // three fields.
  const SETTINGS = {
    enable_shopping: 0,
    in_store_marking_type: 0,
    discounts: ['88'],
    gives: [{ amount: '100', give_amount: '12.5' }],
    notes: ['少冰'],
    enable_mem_sms: 1,
    qelto_intro: '新简介',
    qelto_tel: '0571-1',
    qelto_biz_hours_start: '08:30',
    qelto_biz_hours_end: '24:00',
  };

  it('stores the lists as JSON text for the cashier and recharge', async () => {
    const owner = await sb.signIn(DEMO_USERS.owner.mobile);
    expect((await sb.postJson('/api/v3/merchant/update-settings', SETTINGS, owner)).code).toBe(0);
    const read = (await sb.getJson('/api/v3/merchant/', owner)).data;
    // For example, discounts goes in as ['88'] and is read as the string '["88"]'. The other
    // fields must come back exactly as sent.
    expect(read).toMatchObject({
      ...SETTINGS,
      discounts: '["88"]',
      gives: '[{"amount":"100","give_amount":"12.5"}]',
      notes: '["少冰"]',
    });
    expect((await sb.getJson('/api/v3/merchant/config?key=lakala_commission', owner)).data.val).toBe('0.38');
  });

  // Each case sits close to an accepted value: '9e1' is numerically 90 but not plain digits, '100'
  // fails where '88' passes, '10.005' has a decimal place too many, and '25:00' goes past the
  // permitted '24:00'.
  it.each([
    [{ discounts: ['9e1'] }],
    [{ discounts: ['100'] }],
    [{ gives: [{ amount: '-100', give_amount: '1' }] }],
    [{ gives: [{ amount: '10.005', give_amount: '1' }] }],
    [{ qelto_biz_hours_end: '25:00' }],
  ])('refuses %j', async (change) => {
    const owner = await sb.signIn(DEMO_USERS.owner.mobile);
    expect(
      (await sb.postJson('/api/v3/merchant/update-settings', { ...SETTINGS, ...change }, owner)).code,
    ).toBeGreaterThan(0);
  });

  it('refuses a level-1 administrator with code 1', async () => {
    // This account belongs to the shop, so the sign-in holds and the refusal is about its level.
    const cashier = await sb.signIn(DEMO_USERS.manager.mobile, DEMO_MERCHANTS.shop.merchant_code);
    expect((await sb.postJson('/api/v3/merchant/update-settings', SETTINGS, cashier)).code).toBe(1);
  });
});

describe('administrators and service staff', () => {
  it('adds a level-1 administrator who signs in by SMS, and signs a removed one out', async () => {
    const owner = await sb.signIn(DEMO_USERS.owner.mobile);
    // The mobile carries the 86 prefix that smsSignIn adds by itself, so the same person signs in
    // below as 13755550000.
    const body = { mobile: '8613755550000', nickname: '小王', priviledges: '{"permission": 1}' };
    expect((await sb.postJson('/api/v3/app-admins', body, owner)).code).toBe(0);
    // The identical request fails the second time because the number is already an administrator
    // here.
    expect((await sb.postJson('/api/v3/app-admins', body, owner)).code).toBe(1);
    const list = (await sb.getJson('/api/v3/app-admins', owner)).data;
    const added = list.find((a: { mobile: string }) => a.mobile === '8613755550000');
    expect(added).toMatchObject({ nickname: '小王', priviledges: '{"permission": 1}', is_creator: 0 });

    const login = await smsSignIn('13755550000', DEMO_MERCHANTS.shop.merchant_code);
    expect(login.data.app_admins).toMatchObject([
      { merchant_code: DEMO_MERCHANTS.shop.merchant_code, approval_status: 2 },
    ]);
    expect((await sb.getJson('/api/v3/merchant/', login.headers)).code).toBe(0);
    // Level 1 may read the merchant, as the line before shows, but not the list of administrators.
    expect((await sb.getJson('/api/v3/app-admins', login.headers)).code).toBe(1);

    const creator = list.find((a: { is_creator: number }) => a.is_creator === 1);
    // The creator cannot be removed, even by the creator's own request, so the merchant keeps its
    // owner.
    expect((await sb.postJson(`/api/v3/app-admins/${creator.id}/delete`, {}, owner)).code).toBe(1);
    expect((await sb.postJson(`/api/v3/app-admins/${added.id}/delete`, {}, owner)).code).toBe(0);
    // Reuses the headers that worked before the removal, so access ends at once and not at the
    // next sign-in.
    expect((await sb.getJson('/api/v3/merchant/', login.headers)).code).toBe(403);
  });

  it('lists, refuses duplicates and removes service staff', async () => {
    const owner = await sb.signIn(DEMO_USERS.owner.mobile);
    const body = { fullname: '', mobile: '8613755551111', nickname: '小李', work: '售后' };
    expect((await sb.postJson('/api/v3/customer-service-personels', body, owner)).code).toBe(0);
    expect((await sb.postJson('/api/v3/customer-service-personels', body, owner)).code).toBe(1);
    // This number has 12 digits instead of 13, so it differs from the stored one and is refused
    // for its form, not as a duplicate.
    expect(
      (await sb.postJson('/api/v3/customer-service-personels', { ...body, mobile: '861375555111' }, owner)).code,
    ).toBe(1);
    const [row] = (await sb.getJson('/api/v3/customer-service-personels', owner)).data;
    expect(row).toMatchObject({ nickname: '小李', mobile: '8613755551111', work: '售后', fullname: '' });
    expect((await sb.postJson(`/api/v3/customer-service-personels/${row.id}/delete`, {}, owner)).code).toBe(0);
    // An empty list also confirms that neither refused request had left a row behind.
    expect((await sb.getJson('/api/v3/customer-service-personels', owner)).data).toEqual([]);
  });
});
