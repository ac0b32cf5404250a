/*
 * Checks the merchant settings screen on a fake platform: first the plain text rules for rates,
 * tiers and hours, then the screen's reads and saves. Each screen test starts with open(), which
 * registers replies, navigates to the screen and returns its model with a reader for the posted
 * bodies. A test then acts on the model, flushes so that pending replies land, and compares posts,
 * dialogs, toasts or fields. Registering a reply again for the same method and path changes the
 * server's answer midway through a test.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, {
  DISCOUNT_MESSAGE,
  hourText,
  rateAccepted,
  SAVE_LOST_MESSAGE,
  tierCheck,
  TIER_MESSAGE,
} from './params';

const PARAMS = '/pages/v3/system/params';
/**
 * The record as the server sends it: the lists are JSON text, and 'null' is a text that decodes to
 * no list. A save posts real arrays instead, so an expected body spreads this record and replaces
 * the three lists.
 */
const STORED = {
  enable_shopping: 1,
  in_store_marking_type: 0,
  discounts: '["95"]',
  gives: 'null',
  notes: '["加热"]',
  enable_mem_sms: 1,
  qelto_intro: '老店',
  qelto_tel: '0571',
  qelto_biz_hours_start: '07:00',
  qelto_biz_hours_end: '24:00',
};

/**
 * The replies must be registered before navigating, because onLoad sends both reads at once. The
 * flush lets them land; until the record is read the model drops every change, so a test acting
 * earlier would see no posts.
 */
async function open(read: FakeReply = envelope(STORED)) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
    screens: { [PARAMS]: { createModel } },
  });
  ctx.ports.http.on('GET', 'v3/merchant/config', envelope({ val: '["13位店内码"]' }));
  ctx.ports.http.on('GET', 'v3/merchant/', read);
  ctx.ports.http.on('POST', 'v3/merchant/update-settings', envelope(null));
  await ctx.nav.navigateTo(PARAMS);
  await flush();
  const model = ctx.nav.top()!.model as ReturnType<typeof createModel>;
  // A function rather than a value, so that each call filters the requests made up to that moment.
  const posts = () =>
    ctx.ports.http.requests
      .filter((r) => r.path === 'v3/merchant/update-settings')
      .map((r) => r.body as Record<string, unknown>);
  return { ctx, model, posts };
}

describe('merchant parameters: texts', () => {
  // '0' and '100' pass the digits-only pattern and fail the range. '9e1' is the reverse: Number()
  // would read it as 90, so only the pattern refuses it.
  it.each([
    ['90', true],
    [' 90 ', true],
    ['1', true],
    ['99', true],
    ['0', false],
    ['100', false],
    ['abc', false],
    ['', false],
    ['85.5', false],
    ['9e1', false],
    ['+90', false],
  ])('takes the rate %j: %s', (text, ok) => expect(rateAccepted(text)).toBe(ok));

  // A gift of 0 is accepted but a top-up of 0 is not, since only the gift is parsed with zero
  // allowed. Accepted amounts lose trailing zeros, so 12.50 comes back as '12.5' and .5 as '0.5'.
  // The cap itself passes, while 100000.01, one fen more, is refused.
  it.each([
    ['100', '10', { kind: 'ok', tier: { amount: '100', give_amount: '10' } }],
    [' 100 ', '12.50', { kind: 'ok', tier: { amount: '100', give_amount: '12.5' } }],
    ['100', '0', { kind: 'ok', tier: { amount: '100', give_amount: '0' } }],
    ['100000', '.5', { kind: 'ok', tier: { amount: '100000', give_amount: '0.5' } }],
    ['100', '', { kind: 'empty' }],
    ['', '10', { kind: 'empty' }],
    ['-100', '10', { kind: 'bad', message: TIER_MESSAGE }],
    ['1e3', '10', { kind: 'bad', message: TIER_MESSAGE }],
    ['0', '10', { kind: 'bad', message: TIER_MESSAGE }],
    ['abc', '10', { kind: 'bad', message: TIER_MESSAGE }],
    ['100', '-1', { kind: 'bad', message: TIER_MESSAGE }],
    ['10.005', '1', { kind: 'bad', message: '充值金额最多两位小数，10.005元不能入账，请改为10.00元或10.01元' }],
    ['100', '0.125', { kind: 'bad', message: '赠送金额最多两位小数，0.125元不能入账，请改为0.12元或0.13元' }],
    ['100000.01', '10', { kind: 'bad', message: '充值金额100000.01元超过单笔上限100000.00元' }],
    ['100', '200000', { kind: 'bad', message: '赠送金额200000.00元超过单笔上限100000.00元' }],
  ])('checks the tier %j / %j', (a, g, want) => expect(tierCheck(a, g)).toEqual(want));

  it.each([
    ['08', '30', '08:30'],
    ['24', '15', '24:00'],
  ])('makes %s and %s into %s', (h, m, want) => expect(hourText(h, m)).toBe(want));
});

describe('merchant parameters: screen', () => {
  // An object whose toString is false makes String() throw, which would stop the whole record from
  // loading. Discounts and notes drop such entries; a tier keeps its row with empty texts, so four
  // stored tiers stay four.
  it('reads list entries that are not texts or numbers as none, and loses none that are', async () => {
    const { model } = await open(
      envelope({
        ...STORED,
        discounts: '[{"toString":false},95,"90",null,[1]]',
        gives: '[{"amount":{"toString":false},"give_amount":"5"},{"amount":100,"give_amount":10},null,"x"]',
        notes: '[{"toString":false},"加冰"]',
      }),
    );
    expect(model.loaded).toBe(true);
    expect(model.settings.discounts).toEqual(['95', '90']);
    expect(model.settings.gives).toEqual([
      { amount: '', give_amount: '5' },
      { amount: '100', give_amount: '10' },
      { amount: '', give_amount: '' },
      { amount: '', give_amount: '' },
    ]);
    expect(model.settings.notes).toEqual(['加冰']);
  });

  it('reads "null" as no tiers and posts a new tier as an array with the two texts', async () => {
    const { ctx, model, posts } = await open();
    expect(model.settings.gives).toEqual([]);
    expect(model.type_name).toBe('13位店内码');
    model.open('gift');
    model.amount_text = '100';
    model.give_text = ' 10 ';
    model.submitTier();
    await flush();
    // The body is the full record, not just the changed field, and the gift typed as ' 10 ' is
    // posted as '10'.
    expect(posts()).toEqual([
      { ...STORED, discounts: ['95'], gives: [{ amount: '100', give_amount: '10' }], notes: ['加热'] },
    ]);
    expect(model.dialog).toBe('');
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  // Unlike the discount dialog, this one is closed only after the check passes, so the typed
  // amount can be corrected in place.
  it.each([
    ['-100', TIER_MESSAGE],
    ['1e3', TIER_MESSAGE],
    ['10.005', '充值金额最多两位小数，10.005元不能入账，请改为10.00元或10.01元'],
    ['100000.01', '充值金额100000.01元超过单笔上限100000.00元'],
  ])('refuses the tier amount %j with its message, keeping the dialog and texts', async (amount, message) => {
    const { ctx, model, posts } = await open();
    model.open('gift');
    model.amount_text = amount;
    model.give_text = '10';
    model.submitTier();
    await flush();
    expect(ctx.ports.ui.lastDialog()?.content).toBe(message);
    expect(model.dialog).toBe('gift');
    expect(model.amount_text).toBe(amount);
    expect(posts()).toEqual([]);
  });

  // submitDiscount closes the dialog before checking the rate and clears the text only after
  // accepting it.
  it('closes the discount dialog on a refused rate, keeping its text for the next opening', async () => {
    const { ctx, model, posts } = await open();
    model.open('discount');
    model.discount_text = '85.5';
    model.submitDiscount();
    await flush();
    expect(ctx.ports.ui.lastDialog()?.content).toBe(DISCOUNT_MESSAGE);
    expect(model.dialog).toBe('');
    expect(model.discount_text).toBe('85.5');
    expect(posts()).toEqual([]);
  });

  it('posts an empty notes array after the only note is deleted', async () => {
    const { model, posts } = await open();
    model.removeNote(0);
    await flush();
    expect(posts()[0].notes).toEqual([]);
  });

  it.each([
    ['an error reply', envelope(null, 1, '服务器忙')],
    ['no reply', { ok: false, reason: 'network' } as const],
  ])('saves nothing after %s to the read, and reads again on retry', async (_n, failure) => {
    const { ctx, model, posts } = await open(failure);
    expect(model.load_failed).toBe(true);
    // None of these calls may touch the unread defaults: saving them would overwrite the
    // merchant's real record.
    model.setShopping(0);
    model.removeDiscount(0);
    model.open('note');
    expect(model.dialog).toBe('');
    await flush();
    expect(posts()).toEqual([]);
    ctx.ports.http.on('GET', 'v3/merchant/', envelope(STORED));
    model.retry();
    await flush();
    expect(model.loaded).toBe(true);
    model.setShopping(0);
    await flush();
    // Exactly one post shows that the changes made before the retry were dropped, not queued.
    expect(posts()).toHaveLength(1);
  });

  it('sends one save at a time, each with the whole record, so a late reply cannot let an older copy win', async () => {
    const { ctx, model, posts } = await open();
    // Holds the resolver of each POST, so the test decides when a save is answered.
    const held: Array<() => void> = [];
    ctx.ports.http.on(
      'POST',
      'v3/merchant/update-settings',
      () => new Promise((resolve) => held.push(() => resolve(envelope(null)))),
    );
    model.discount_text = '90';
    model.submitDiscount();
    model.discount_text = '80';
    model.submitDiscount();
    model.discount_text = '70';
    model.submitDiscount();
    await flush();
    // Only the first submit posts; the next two just mark that another save is due. The body still
    // lacks 80 and 70 because the lists are copied when the save starts.
    expect(posts().map((p) => p.discounts)).toEqual([['95', '90']]);
    held.shift()!();
    await flush();
    expect(posts().map((p) => p.discounts)).toEqual([
      ['95', '90'],
      ['95', '90', '80', '70'],
    ]);
    // Nothing changed during the second save, so its reply must not start a third.
    held.shift()!();
    await flush();
    expect(posts()).toHaveLength(2);
  });

  // The switch is set to 0 on screen before the reply, so reading 1 afterwards proves that the
  // server's record replaced it. The screen adds its own toast only when the outcome is unknown; a
  // refusal leaves the toast list empty.
  it.each([
    ['a refusal', envelope(null, 1, '无权限操作'), undefined],
    ['a lost reply', { ok: false, reason: 'timeout' } as const, SAVE_LOST_MESSAGE],
  ])('reads the record again after %s to a save', async (_n, failure, toast) => {
    const { ctx, model } = await open();
    ctx.ports.http.on('POST', 'v3/merchant/update-settings', failure);
    model.setShopping(0);
    await flush();
    expect(model.settings.enable_shopping).toBe(1);
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe(toast);
  });

  it('posts the picked hours as HH:mm and keeps the stored 24:00', async () => {
    const { model, posts } = await open();
    expect(model.settings.qelto_biz_hours_end).toBe('24:00');
    model.setHours('start', '08', '30');
    await flush();
    expect(posts()[0]).toMatchObject({ qelto_biz_hours_start: '08:30', qelto_biz_hours_end: '24:00' });
  });
});
