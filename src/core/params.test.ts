import { describe, expect, it } from 'vitest';
import { MemoryCredentials, MemoryStore } from '@/platform/fake';
import { isSignedIn, isUnset, loadParams, parsePriviledges, storeAdmin, storeAuth } from './params';

async function load(stored: Record<string, unknown>, creds: Record<string, string> = {}) {
  const storage = new MemoryStore();
  const credentials = new MemoryCredentials();
  for (const [k, v] of Object.entries(stored)) storage.set(k, v);
  for (const [k, v] of Object.entries(creds)) await credentials.set(k, v);
  return { params: await loadParams(storage, credentials), storage, credentials };
}

describe('loading params from storage', () => {
  it.each([
    ['absent', undefined, true],
    ['empty text', '', true],
    ['0', 0, true],
    ['false', false, true],
    ['empty list', [], true],
    ['1', 1, false],
    ['text', 'x', false],
    ['empty record', {}, false],
  ])('counts %s as %s', (_name, value, unset) => {
    expect(isUnset(value)).toBe(unset);
  });

  it('gives the defaults on a first start', async () => {
    const { params } = await load({});
    expect(params.auth).toEqual({});
    expect(params.admin).toEqual({});
    expect(params.settings).toEqual({
      camera_id: 0,
      scanner_type: 'camera',
      cashier: { pagesize: 15 },
      swift: { limit: 15 },
      auto_print: 0,
      print_in_advance: 0,
      theme: 'light',
      large_text: 0,
    });
    expect(params.devices).toEqual({ printers: [], e_weigher: {} });
    expect(params.cashier_index).toEqual({ shopping_cart: [], member: { user_id: 0 }, notes: [] });
    expect(params.tmp.printing_device).toBeNull();
    expect(params.logout_tip_once).toBe(0);
  });

  it.each([
    ['cashier_pagesize', 0, (p: any) => p.settings.cashier.pagesize, 15],
    ['cashier_pagesize', 30, (p: any) => p.settings.cashier.pagesize, 30],
    ['swift_limit', '', (p: any) => p.settings.swift.limit, 15],
    ['auto_print', 0, (p: any) => p.settings.auto_print, 0],
    ['auto_print', 4, (p: any) => p.settings.auto_print, 4],
    ['scanner_type', 'scanner', (p: any) => p.settings.scanner_type, 'scanner'],
    ['camera_id', 1, (p: any) => p.settings.camera_id, 1],
    ['theme', 'dark', (p: any) => p.settings.theme, 'dark'],
    ['theme', 'sepia', (p: any) => p.settings.theme, 'light'],
    ['large_text', 1, (p: any) => p.settings.large_text, 1],
    ['large_text', 'yes', (p: any) => p.settings.large_text, 0],
    ['printers', [], (p: any) => p.devices.printers, []],
  ])('reads %s stored as %j', async (key, value, pick, expected) => {
    const { params } = await load({ [key]: value });
    expect(pick(params)).toEqual(expected);
  });

  it('puts the Auth record together from storage and the credential store', async () => {
    const { params } = await load(
      { auth: { mobile: '8613800000001', user_id: 7 } },
      { client_code: 'cc', secret_key: 'sk' },
    );
    expect(params.auth).toEqual({ mobile: '8613800000001', user_id: 7, client_code: 'cc', secret_key: 'sk' });
  });

  it.each([
    ['nothing stored', {}],
    ['another key only', { camera_id: 1 }],
  ])('a first start (%s) empties credentials an earlier install left', async (_name, stored) => {
    const { params, credentials } = await load(stored, { client_code: 'old-cc', secret_key: 'old-sk' });
    expect(params.auth).toEqual({});
    expect(await credentials.get('client_code')).toBeNull();
    expect(await credentials.get('secret_key')).toBeNull();
  });

  it('moves credentials out of an old stored record and reads it unchanged', async () => {
    const { params, storage, credentials } = await load({
      auth: { mobile: '8613800000001', user_id: 7, client_code: 'old-cc', secret_key: 'old-sk' },
    });
    expect(params.auth.client_code).toBe('old-cc');
    expect(params.auth.secret_key).toBe('old-sk');
    expect(storage.get('auth')).toEqual({ mobile: '8613800000001', user_id: 7 });
    expect(await credentials.get('client_code')).toBe('old-cc');
    expect(await credentials.get('secret_key')).toBe('old-sk');
  });

  it('stores a sign-in with the credentials apart', async () => {
    const { params, storage, credentials } = await load({});
    await storeAuth(params, storage, credentials, { mobile: '86138', user_id: 1, client_code: 'c', secret_key: 's' });
    expect(storage.get('auth')).toEqual({ mobile: '86138', user_id: 1 });
    expect(JSON.stringify([...storage.data.values()])).not.toContain('"s"');
    expect(await credentials.get('secret_key')).toBe('s');
    expect(params.auth.client_code).toBe('c');
  });

  it('stores the chosen merchant with priviledges parsed', async () => {
    const { params, storage } = await load({});
    storeAdmin(params, storage, { merchant_code: 'M1', priviledges: '{"permission":2}' });
    expect(storage.get('admin')).toEqual({ merchant_code: 'M1', priviledges: { permission: 2 } });
    expect(params.admin.priviledges).toEqual({ permission: 2 });
  });

  it.each([
    ['{"permission":1}', { permission: 1 }],
    [null, null],
    ['null', null],
    ['not json', null],
    [{ permission: 2 }, { permission: 2 }],
  ])('parses priviledges %j', (wire, parsed) => {
    expect(parsePriviledges(wire)).toEqual(parsed);
  });

  it.each([
    [{ client_code: 'c' }, { merchant_code: 'm' }, true],
    [{ client_code: '' }, { merchant_code: 'm' }, false],
    [{ client_code: 'c' }, {}, false],
    [{}, {}, false],
  ])('signed-in test of %j %j is %s', (auth, admin, expected) => {
    expect(isSignedIn({ auth, admin })).toBe(expected);
  });
});
