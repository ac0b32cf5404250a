// The application's personal data and pictures, tried as an attacker would: each row an
// attempt and how it is refused.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../db/sqlite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { DEMO_MERCHANTS, DEMO_USERS } from '../seed';
import { ONBOARDING_DEMO } from '../seed/onboarding';
import { startSandbox, type RunningSandbox } from '../testing';
import { CAMERA_MAKE, jpegOf, jpegWithMetadata, multipartOf, PHOTO_JPG, pngOf } from '../../test/fixtures/pictures';
import { TOO_LARGE } from '../lib/image-upload';
import { DEFAULT_RATE_LIMITS, TOO_OFTEN } from '../lib/rate-limits';
import { QUOTA_FULL, UPLOAD_QUOTA_BYTES } from '../lib/upload-limits';

/**
 * Taken from the server's own defaults, so the flood cases follow a change of the limit.
 */
const UPLOADS_PER_MINUTE = DEFAULT_RATE_LIMITS.uploadsPerUser.max;

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const PIXEL = fs.readFileSync('test/fixtures/pixel.png');
const STATIONERY = DEMO_MERCHANTS.stationery.merchant_code; // 13800000003's, in review
type Headers = Record<string, string>;

let sb: RunningSandbox;
/**
 * The time the sandbox is given, in epoch milliseconds. beforeEach does not reset it, so a case
 * that moves it on leaves it moved for the cases after it.
 */
let clock = Date.UTC(2026, 2, 2, 2);
const SMS_CODE = '246810';
beforeEach(async () => {
  // now is passed as a function, so a test can advance clock while the server is running.
  sb = await startSandbox({ smsCode: SMS_CODE, now: () => new Date(clock) });
});
afterEach(() => sb.close());

const db = () => sb.app.sandbox.db;
/**
 * Seeded mobiles begin with a two-digit country code, which signIn is given without.
 */
const mobileOf = (m: string) => m.slice(2);

/**
 * Sends one file as a multipart form, without a network socket. The form's headers are spread last
 * because they carry the boundary used in the payload. The HTTP status is returned beside the body
 * because a refusal may be a 200 with code 1 or a 429.
 */
async function upload(headers: Headers, bytes: Buffer, url = '/api/v3/upload/image', field = 'image') {
  const m = multipartOf(field, bytes);
  const res = await sb.app.inject({ method: 'POST', url, headers: { ...headers, ...m.headers }, payload: m.payload });
  return {
    status: res.statusCode,
    ...(res.json() as { code: number; msg: string; data: { image_url?: string; url?: string } | null }),
  };
}

/**
 * Uploads and insists on success, showing the server's msg if it fails. The address may stand
 * under image_url or url, so whichever is there is returned.
 */
async function uploaded(headers: Headers, bytes: Buffer = PIXEL, url?: string, field?: string): Promise<string> {
  const r = await upload(headers, bytes, url, field);
  expect(r.code, r.msg).toBe(0);
  return r.data!.image_url ?? r.data!.url!;
}

/**
 * Picture addresses may be absolute, while inject needs only the path; the dummy base lets URL
 * parse a relative one as well.
 */
const get = (url: string, headers: Headers = {}) =>
  sb.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers });
/**
 * Looks the row up by file name, the last segment of the address. undefined means that the picture
 * is no longer in the table.
 */
const stored = (url: string) =>
  db()
    .prepare('SELECT * FROM uploads WHERE name = ?')
    .get(path.basename(new URL(url).pathname)) as Record<string, unknown> | undefined;

/** 星河文具's applicant resubmits with an identity card and a licence; a level-1 administrator is added there. */
async function applicationWithPictures() {
  // Signed in without choosing a merchant; atShop below is the same session with the merchant
  // header added.
  const applicant = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
  const pictures = {
    org_license: await uploaded(applicant),
    con_id_card_front: await uploaded(applicant),
    con_id_card_back: await uploaded(applicant),
  };
  // The update is sent a whole application, so the form starts from what was read. The pictures
  // and personal fields come later in the spread and therefore win.
  const read = (await sb.getJson('/api/v3/application', applicant)).data;
  const form = {
    ...read,
    ...pictures,
    con_fullname: '王小星',
    con_id_card_no: '330100199001011234',
    merchant_code: STATIONERY,
  };
  expect((await sb.postJson('/api/v3/application/update', form, applicant)).code).toBe(0);
  // Inserted before the sign-in below, which names this merchant. is_creator 0 and permission 1
  // set this account apart from the applicant.
  db()
    .prepare(
      `INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, '收银', 0, '{"permission": 1}', '2026-03-01 00:00:00')`,
    )
    .run(DEMO_MERCHANTS.stationery.id, DEMO_USERS.manager.id);
  const cashier = await sb.signIn(mobileOf(DEMO_USERS.manager.mobile), STATIONERY);
  return { applicant, atShop: { ...applicant, 'X-CASHIER-MC': STATIONERY }, cashier, pictures, form };
}

describe('who reads the application', () => {
  it.each([
    ['a permission-1 administrator of the merchant', 'cashier', false],
    ['the applicant with the merchant chosen', 'atShop', true],
    ['the applicant before choosing one', 'applicant', true],
  ] as const)(
    '%s (%s) sees the personal fields and pictures: %s; the reply keeps its shape',
    async (_n, who, shown) => {
      const s = await applicationWithPictures();
      const data = (await sb.getJson('/api/v3/application', s[who])).data;
      const owners = (await sb.getJson('/api/v3/application', s.atShop)).data;
      // The owner's reply is the yardstick for the keys: a hidden field has to come back as an
      // empty text, not go missing.
      expect(Object.keys(data).sort()).toEqual(Object.keys(owners).sort());
      const personal = [
        'con_fullname',
        'con_id_card_no',
        'con_tel',
        'con_email',
        'org_license',
        'con_id_card_front',
        'con_id_card_back',
      ];
      for (const f of personal) expect(data[f], f).toBe(shown ? s.form[f] : '');
      // The organisation's name is not one of the personal fields, so the cashier gets it as
      // submitted too.
      expect(data.org_name).toBe(s.form.org_name);
    },
  );

  it('a service staff member who is no administrator reads nothing of the merchant', async () => {
    await applicationWithPictures();
    db()
      .prepare(
        `INSERT INTO customer_service_personels (merchant_id, user_id, nickname, created_at) VALUES (?, ?, '客服', '2026-03-01 00:00:00')`,
      )
      .run(DEMO_MERCHANTS.stationery.id, DEMO_USERS.chef.id);
    const staff = await sb.signIn(mobileOf(DEMO_USERS.chef.mobile));
    // Naming the merchant is refused with 403; with an empty merchant code the request is
    // answered, but data is null.
    expect((await sb.getJson('/api/v3/application', { ...staff, 'X-CASHIER-MC': STATIONERY })).code).toBe(403);
    expect((await sb.getJson('/api/v3/application', { ...staff, 'X-CASHIER-MC': '' })).data).toBeNull();
  });
});

describe('who sees a private picture', () => {
  // Each row gives a function rather than ready headers, because the sessions exist only after the
  // test has started its sandbox and prepared the application.
  it.each([
    ['nobody signed in', async () => ({})],
    [
      'a permission-1 administrator of the merchant',
      async (s: Awaited<ReturnType<typeof applicationWithPictures>>) => s.cashier,
    ],
    ["another merchant's creator", async () => sb.signIn(mobileOf(DEMO_USERS.owner.mobile))],
    [
      'the owner with a wrong uid',
      async (s: Awaited<ReturnType<typeof applicationWithPictures>>) => ({ ...s.applicant, 'X-CASHIER-UID': '1' }),
    ],
    [
      'the owner after signing out',
      async (s: Awaited<ReturnType<typeof applicationWithPictures>>) => {
        // These headers are kept and sent again after their client code has been disabled. The
        // merchant header is added so that the request has all that atShop has, and the disabled
        // code is the reason left for a refusal.
        const own = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
        await sb.getJson('/api/v3/login/client-code/disable', own);
        return { ...own, 'X-CASHIER-MC': s.atShop['X-CASHIER-MC'] };
      },
    ],
  ])('%s gets 404 for the identity card', async (_n, headersOf) => {
    const s = await applicationWithPictures();
    const res = await get(s.pictures.con_id_card_front, await headersOf(s));
    // A 404, unlike a 403, does not tell the caller that the picture exists. The plain text type
    // shows that no image was sent along with it.
    expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8']);
  });

  it('the owner gets it, kept from every cache; a goods picture stays public and records its merchant', async () => {
    const s = await applicationWithPictures();
    // The owner is tried with and without the merchant header; both must get the very bytes that
    // were uploaded.
    for (const h of [s.applicant, s.atShop]) {
      const res = await get(s.pictures.con_id_card_front, h);
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        200,
        'image/png',
        'private, no-store',
      ]);
      expect(res.rawPayload.equals(PIXEL)).toBe(true);
    }
    const owner = await sb.signIn(mobileOf(DEMO_USERS.owner.mobile));
    const thumb = await uploaded(owner, PIXEL, '/api/v3/upload/thumbnail', 'thumbnail');
    // Fetched with no headers at all, as a customer who is not signed in would.
    expect((await get(thumb)).statusCode).toBe(200);
    expect(stored(thumb)).toMatchObject({
      merchant_id: DEMO_MERCHANTS.shop.id,
      private: 0,
      user_id: DEMO_USERS.owner.id,
    });
  });
});

describe('pictures no record names are deleted', () => {
  it('approval deletes the identity card pictures and keeps the licence, private', async () => {
    const s = await applicationWithPictures();
    expect((await sb.postJson(`/sandbox/applications/${STATIONERY}/approve`, {})).code).toBe(0);
    // The rows themselves are gone, so the owner gets 404 as well. The licence remains readable by
    // the owner and hidden from a request without headers.
    expect([stored(s.pictures.con_id_card_front), stored(s.pictures.con_id_card_back)]).toEqual([undefined, undefined]);
    expect((await get(s.pictures.con_id_card_front, s.atShop)).statusCode).toBe(404);
    expect((await get(s.pictures.org_license, s.atShop)).statusCode).toBe(200);
    expect((await get(s.pictures.org_license)).statusCode).toBe(404);
  });

  it('a new application takes the pictures it names and deletes those picked and dropped on the way', async () => {
    // A code has to be requested before the login can use it; smsCode, given at startSandbox,
    // fixes which code that is.
    await sb.postJson('/api/v3/sms/send/verify-code', { mobile: '8613712345678' });
    const login = (await sb.postJson('/api/v3/sms/reg-org-login', { mobile: '8613712345678', verify_code: SMS_CODE }))
      .data.user;
    // The headers are built by hand from the login reply. The merchant code is empty because this
    // person has no merchant until the application is made.
    const newcomer = {
      'X-CASHIER-MOBILE': login.mobile,
      'X-CASHIER-CLIENTCODE': login.client_code,
      'X-CASHIER-UID': String(login.user_id),
      'X-CASHIER-MC': '',
    };
    // This one is never named in the form below, while the licence is.
    const dropped = await uploaded(newcomer);
    const licence = await uploaded(newcomer);
    const form = {
      is_org: 1,
      org_name: '小满杂货',
      org_tel: '13712345678',
      con_email: 'xm@example.com',
      org_license: licence,
    };
    const made = await sb.postJson('/api/v3/application', form, newcomer);
    expect(made.code).toBe(0);
    const merchantId = db()
      .prepare('SELECT id FROM merchants WHERE merchant_code = ?')
      .pluck()
      .get(made.data.merchant_code);
    // Creating the application gives the named picture the new merchant's id and removes the other
    // picture of the same user.
    expect([stored(dropped), stored(licence)?.merchant_id]).toEqual([undefined, merchantId]);
    expect((await get(licence, { ...newcomer, 'X-CASHIER-MC': made.data.merchant_code })).statusCode).toBe(200);
  });

  it('a resubmission after a rejection deletes the pictures it replaced, and those picked and dropped before', async () => {
    const s = await applicationWithPictures();
    await sb.postJson(`/sandbox/applications/${STATIONERY}/reject`, { comment: '营业执照不清晰' });
    const dropped = await uploaded(s.applicant); // picked, then replaced in the form before sending
    const licence = await uploaded(s.applicant);
    // The rest of the form is sent as before, so the licence is the only picture that changes.
    expect(
      (await sb.postJson('/api/v3/application/update', { ...s.form, org_license: licence }, s.applicant)).code,
    ).toBe(0);
    expect([stored(s.pictures.org_license), stored(dropped)]).toEqual([undefined, undefined]);
    expect(stored(licence)).toMatchObject({ merchant_id: DEMO_MERCHANTS.stationery.id, private: 1 });
    // The form still names the identity card, so cleaning up must not touch it.
    expect(stored(s.pictures.con_id_card_front)).toBeDefined();
  });

  it('a new bank submission after a rejection deletes the shop photo it replaced', async () => {
    const { undone } = ONBOARDING_DEMO;
    const owner = await sb.signIn(mobileOf(undone.user.mobile), undone.merchant.merchant_code);
    const bank = (await sb.getJson('/api/v3/merchant/lakala/bank-info', owner)).data;
    // Two rejections are needed: this one lets first be submitted, the next lets second take its
    // place.
    await sb.postJson('/sandbox/lakala/state', { merchant_code: undone.merchant.merchant_code, action: 'reject' });
    const first = await uploaded(owner, PIXEL, '/api/v2/upload/image');
    const info = { ...bank, merchant_outdoor_image: first };
    // The two contract fields come with the read but are left out of the submission. info is a
    // copy, so deleting them does not change bank.
    delete info.contract_status;
    delete info.contract_file;
    expect((await sb.postJson('/api/v3/merchant/lakala/bank-info', info, owner)).code).toBe(0);
    await sb.postJson('/sandbox/lakala/state', { merchant_code: undone.merchant.merchant_code, action: 'reject' });
    const second = await uploaded(owner, PIXEL, '/api/v2/upload/image');
    expect(
      (await sb.postJson('/api/v3/merchant/lakala/bank-info', { ...info, merchant_outdoor_image: second }, owner)).code,
    ).toBe(0);
    // With ?. a missing row shows up as undefined in the comparison instead of throwing, and the
    // failure then names what was found.
    expect([stored(first), stored(second)?.private]).toEqual([undefined, 1]);
    expect((await get(second, owner)).statusCode).toBe(200);
    expect((await get(second)).statusCode).toBe(404);
  });

  it('destroy-account deletes every picture of the merchant', async () => {
    const s = await applicationWithPictures();
    expect((await sb.postJson('/api/v3/merchant/destroy-account', { merchant_code: STATIONERY }, s.atShop)).code).toBe(
      0,
    );
    for (const url of Object.values(s.pictures)) expect(stored(url)).toBeUndefined();
    // The loop covers the three named pictures; the count also catches any other row the applicant
    // might still have.
    expect(db().prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(DEMO_USERS.applicant.id)).toBe(0);
  });
});

describe('the e-contract', () => {
  // Takes the contract through its states in order: apply, sign with the token found in the
  // returned address, generate, then ask for the download address. Signing and generating are
  // asserted here, so a failure in the set-up does not pass for a 404 in the tests below.
  async function generated() {
    const { undone } = ONBOARDING_DEMO;
    const owner = await sb.signIn(mobileOf(undone.user.mobile), undone.merchant.merchant_code);
    const apply = await sb.postJson('/api/v3/merchant/lakala/e-contract/apply', {}, owner);
    const token = new URL(apply.data.respData.resultUrl).searchParams.get('token');
    expect((await sb.postJson('/sandbox/lakala/sign', { token })).code).toBe(0);
    expect(
      (await sb.postJson('/sandbox/lakala/state', { merchant_code: undone.merchant.merchant_code, action: 'generate' }))
        .code,
    ).toBe(0);
    const url = (await sb.getJson('/api/v3/merchant/lakala/e-contract/download', owner)).data.url as string;
    return { owner, url };
  }

  it.each([
    ['nobody signed in', async () => ({})],
    ["another merchant's creator", async () => sb.signIn(mobileOf(DEMO_USERS.owner.mobile))],
  ])('%s gets 404', async (_n, headersOf) => {
    const { url } = await generated();
    expect((await get(url, await headersOf())).statusCode).toBe(404);
  });

  it('goes to its creator, without a wildcard CORS header', async () => {
    const { owner, url } = await generated();
    const res = await get(url, owner);
    // A PDF begins with '%PDF-', so the first five bytes show that a document was served and not
    // just its content type.
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.subarray(0, 5).toString()]).toEqual([
      200,
      'application/pdf',
      '%PDF-',
    ]);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('what an upload may be', () => {
  // The sizes fail for different reasons: 12000 × 12000 is 144 megapixels, but 9000 × 100 is only
  // 0.9, so a limit on the area alone would let the last one through. The length of a side has to
  // count too.
  it.each([
    ['a PNG that decodes to 12000 × 12000', pngOf(12000, 12000)],
    ['a JPEG of 7000 × 7000 (49 megapixels)', jpegOf(7000, 7000)],
    ['a JPEG of 9000 × 100', jpegOf(9000, 100)],
  ])('refuses %s from its header', async (_n, bytes) => {
    const applicant = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
    // This refusal is a 200 with code 1, unlike the rate limit's 429.
    expect(await upload(applicant, bytes)).toMatchObject({ status: 200, code: 1, msg: TOO_LARGE });
    // A refused picture must leave no row, and the sandbox starts without uploads, so the count is
    // exactly 0.
    expect(db().prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });

  it('stores a JPEG without its EXIF (GPS included), XMP and comments', async () => {
    const applicant = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
    const url = await uploaded(applicant, jpegWithMetadata());
    const served = (await get(url, applicant)).rawPayload;
    // The whole file must equal PHOTO_JPG, so removing the metadata may not change the picture
    // data by a byte. The next check looks for the camera make by itself.
    expect(served.equals(PHOTO_JPG)).toBe(true);
    expect(served.includes(Buffer.from(CAMERA_MAKE))).toBe(false);
  });

  it(`takes ${UPLOADS_PER_MINUTE} pictures a minute from one account: a flood of 40 is cut off with 429`, async () => {
    const applicant = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
    const other = await sb.signIn(mobileOf(DEMO_USERS.owner.mobile));
    // Random bytes make each file a little over 256 KB, so the flood also measures how much gets
    // stored.
    const big = pngOf(1, 1, [['prVt', randomBytes(256 * 1024)]]); // a chunk of the maker's own: kept
    const replies = [];
    // Sent one after another, so the replies are in order and the cut can be checked by index.
    for (let i = 0; i < 40; i++) replies.push(await upload(applicant, big));
    expect(replies.slice(0, UPLOADS_PER_MINUTE).every((r) => r.code === 0)).toBe(true);
    expect(
      replies.slice(UPLOADS_PER_MINUTE).every((r) => r.status === 429 && r.code === 429 && r.msg === TOO_OFTEN),
    ).toBe(true);
    // raw gives the row as an array, and SQLite gives 1 for a comparison that holds. The bound
    // allows 260 KB a picture: the 256 KB chunk and 4 KB for the rest of the file.
    expect(
      db()
        .prepare('SELECT COUNT(*), SUM(size) < ? FROM uploads')
        .raw()
        .get(UPLOADS_PER_MINUTE * 260 * 1024),
    ).toEqual([UPLOADS_PER_MINUTE, 1]);
    // another account is not held up, and a minute later the first may go on
    expect((await upload(other, PIXEL)).code).toBe(0);
    // 61 seconds is just past the one-minute window, both here and for the faked Date below.
    clock += 61_000;
    // the limit counts on the wall clock
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    // Only Date is faked, so real timers keep running and the awaited request can finish. finally
    // puts Date back even when the expectation fails, or later tests would run on the wrong time.
    try {
      expect((await upload(applicant, PIXEL)).code).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts goods pictures in the same minute’s limit, refused 429 before the file is read', async () => {
    const owner = await sb.signIn(mobileOf(DEMO_USERS.owner.mobile));
    const replies = [];
    for (let i = 0; i < UPLOADS_PER_MINUTE + 5; i++)
      replies.push(await upload(owner, PIXEL, '/api/v3/upload/thumbnail', 'thumbnail'));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(UPLOADS_PER_MINUTE);
    // Sending five more than the limit pins the cut exactly: the successes number the limit, and
    // the last five replies are the refused ones.
    expect(replies.slice(-5).every((r) => r.status === 429 && r.code === 429 && r.msg === TOO_OFTEN)).toBe(true);
  });

  // Each row puts the full total on one side only. The first gives it to the applicant with no
  // merchant, the second to another user at the merchant, so the applicant's upload can be refused
  // only by the account's total in one case and by the merchant's in the other.
  it.each([
    ['the account', (m: number | null) => [DEMO_USERS.applicant.id, null, m]],
    ['the merchant', (m: number | null) => [DEMO_USERS.owner.id, m, m]],
  ])('refuses a picture past the total of %s', async (_n, row) => {
    const applicant = await sb.signIn(mobileOf(DEMO_USERS.applicant.mobile));
    const atShop = { ...applicant, 'X-CASHIER-MC': STATIONERY };
    const [userId, merchantId] = row(DEMO_MERCHANTS.stationery.id);
    // The row holds a single byte but claims nearly the whole quota in its size column, so the
    // total must be taken from size. That leaves 10 bytes, fewer than any PNG file needs.
    db()
      .prepare(
        `INSERT INTO uploads (name, mime, bytes, user_id, merchant_id, private, size, created_at) VALUES ('old.png', 'image/png', x'00', ?, ?, 1, ?, '2026-03-01 00:00:00')`,
      )
      .run(userId, merchantId, UPLOAD_QUOTA_BYTES - 10);
    expect(await upload(atShop, PIXEL)).toMatchObject({ code: 1, msg: QUOTA_FULL });
  });
});

describe('a data file from before pictures had owners', () => {
  it('opens, and the pictures its application names become private to that merchant', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
    const file = path.join(dir, 'sandbox.sqlite');
    try {
      // One start and stop gives a file with the present tables and seed data, which is then
      // turned back into an older one.
      await (await buildServer({ dbFile: file })).close();
      const old = new Database(file);
      // as a sandbox of then wrote it: no migration had run
      old.pragma('user_version = 0');
      // The old table lacks merchant_id, private and size, which the next start has to add and
      // fill for the rows already there.
      old.exec(`DROP TABLE uploads;
        CREATE TABLE uploads (name TEXT PRIMARY KEY, mime TEXT NOT NULL, bytes BLOB NOT NULL, user_id INTEGER NOT NULL, created_at TEXT NOT NULL);`);
      // The letters fix the order: sorted by name, the card comes before the goods picture in the
      // rows expected below.
      const card = `${'a'.repeat(32)}.png`;
      const goods = `${'b'.repeat(32)}.png`;
      const put = old.prepare(`INSERT INTO uploads VALUES (?, 'image/png', ?, 3, '2026-01-01 00:00:00')`);
      put.run(card, PIXEL);
      put.run(goods, PIXEL);
      const data = JSON.parse(
        old
          .prepare('SELECT data FROM applications WHERE merchant_id = ?')
          .pluck()
          .get(DEMO_MERCHANTS.stationery.id) as string,
      );
      // Only the card is named by an application. The goods picture is named by none, and that
      // alone sets the two apart when the file is upgraded.
      data.con_id_card_front = `http://127.0.0.1:8080/sandbox/files/images/${card}`;
      old
        .prepare('UPDATE applications SET data = ? WHERE merchant_id = ?')
        .run(JSON.stringify(data), DEMO_MERCHANTS.stationery.id);
      // Closed first, so that the server below does not share the file with this connection.
      old.close();

      // This start upgrades the file.
      const app = await buildServer({ dbFile: file });
      try {
        const rows = app.sandbox.db.prepare('SELECT name, merchant_id, private, size FROM uploads ORDER BY name').all();
        // The card takes the merchant of the application naming it and becomes private; the goods
        // picture keeps no merchant and stays public. Both sizes are worked out from the stored
        // bytes.
        expect(rows).toEqual([
          { name: card, merchant_id: DEMO_MERCHANTS.stationery.id, private: 1, size: PIXEL.length },
          { name: goods, merchant_id: null, private: 0, size: PIXEL.length },
        ]);
        // Neither request carries headers, so the private flag alone decides between 404 and 200.
        expect((await app.inject({ method: 'GET', url: `/sandbox/files/images/${card}` })).statusCode).toBe(404);
        expect((await app.inject({ method: 'GET', url: `/sandbox/files/images/${goods}` })).statusCode).toBe(200);
      } finally {
        // This server has to let go of the file before the next start opens it again.
        await app.close();
      }
      // and opens again as it is
      await (await buildServer({ dbFile: file })).close();
    } finally {
      // The outer finally runs after the servers are closed, so the directory is removed with no
      // connection left open in it, and also when a step above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
