/*
 * Tests the update check against a running sandbox, and the version helpers directly. The HTTP
 * cases share one sandbox and therefore one announced version, so the case that sets a version
 * also removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { defaultLatest, latestFrom, versionCode } from './consumer';

let sb: RunningSandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const check = (code: number | string) =>
  sb.getJson(`/zorvi/api/version?app_name=cashier&system=android&ver_num=${code}&`);

describe('update check service', () => {
  it('calls the repository’s own version the newest by default', async () => {
    const latest = defaultLatest();
    // An installed code equal to the newest needs no update, and the flag stays 0; one below it
    // turns the flag to 1.
    expect(await check(latest.ver_num)).toMatchObject({
      code: 0,
      data: { is_server_latest: 0, ver_num: latest.ver_num },
    });
    expect(await check(latest.ver_num - 1)).toMatchObject({ data: { is_server_latest: 1, version: latest.version } });
  });

  it('announces a version set through the sandbox, until it is reset', async () => {
    const set = await sb.postJson('/sandbox/version', {
      ver_num: 306,
      version: '3.0.6',
      description: '修复若干问题',
      is_force_download: true,
    });
    expect(set.code).toBe(0);
    expect((await check(305)).data).toEqual({
      is_server_latest: 1,
      ver_num: 306,
      version: '3.0.6',
      description: '修复若干问题',
      is_force_download: true,
    });
    // The announced version itself already counts as up to date; only 305 and lower are offered
    // 306.
    expect((await check(306)).data.is_server_latest).toBe(0);
    // After the reset the same check falls back to the package's version.
    await sb.deleteJson('/sandbox/version');
    expect((await check(305)).data.ver_num).toBe(defaultLatest().ver_num);
  });

  it.each([
    [{ ver_num: -1, version: '1.0.0' }],
    [{ ver_num: 1, version: '<b>' }],
    [{ ver_num: 1, version: '1.0', is_force_download: 'yes' }],
    [null],
  ])('refuses the setting %j', async (body) => {
    // Each body is tried twice, over HTTP and on latestFrom itself, so the route cannot accept
    // what the parser refuses. The refusal is the code in the envelope.
    expect((await sb.postJson('/sandbox/version', body)).code).toBe(400);
    expect(latestFrom(body)).toBeNull();
  });

  it('refuses another app and a missing version code', async () => {
    expect((await sb.getJson('/zorvi/api/version?app_name=shop&system=android&ver_num=1')).code).toBe(1);
    expect((await sb.getJson('/zorvi/api/version?app_name=cashier&system=android')).code).toBe(1);
  });

  // A missing patch counts as 0: 2.10 gives 2 × 10000 + 10 × 100 = 21000.
  it.each([
    ['3.0.5', 30005],
    ['1.0.0', 10000],
    ['2.10', 21000],
  ])('%s has the code %i', (name, code) => expect(versionCode(name)).toBe(code));
});
