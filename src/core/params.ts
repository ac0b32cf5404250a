// The process-wide state of the running app, filled from storage once at start and then
// changed in place by the screen that owns each field, which writes it through itself.
import { reactive } from 'vue';
import type { AdminRecord, AuthRecord } from '@contract/auth';
import type { CashierStateRecord } from '@contract/cart';
import type { BluetoothDevice, CredentialStore, KeyValueStore } from '@/platform/ports';
import { CREDENTIALS, STORAGE_KEYS } from './storage-keys';

export interface PrinterDevice extends BluetoothDevice {
  /** 0 receipt, 1 kitchen ticket, 2 labels, 3 receipt and kitchen ticket */
  print_type: number;
  /** receipt paper width, 58 mm when not set */
  paper_mm?: 58 | 80;
  /** a cash drawer hangs on its drawer port ("钱箱"); opened after each cash sale */
  cash_drawer?: boolean;
}

/** The main cashier's cart, member and notes, kept across visits (storage key cashier_index). */
export type CashierState = CashierStateRecord;

export interface Settings {
  camera_id: number;
  scanner_type: 'camera' | 'scanner';
  cashier: { pagesize: number };
  swift: { limit: number };
  auto_print: number;
  print_in_advance: number;
  theme: 'light' | 'dark';
  /** 1: the larger text sizes */
  large_text: number;
}

export interface WakeUp {
  client_code?: string;
  mobile?: string;
  [field: string]: unknown;
}

export interface Params {
  auth: AuthRecord;
  admin: AdminRecord;
  wake_up: WakeUp;
  settings: Settings;
  devices: { printers: PrinterDevice[]; e_weigher: Partial<BluetoothDevice> };
  cashier_index: CashierState;
  tmp: { printing_device: PrinterDevice | null };
  logout_tip_once: number;
}

export function emptyCashierState(): CashierState {
  return { shopping_cart: [], member: { user_id: 0 }, notes: [] };
}

/** Absent, empty text, 0, false and an empty list count as not set. */
export function isUnset(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    value === 0 ||
    value === false ||
    (Array.isArray(value) && value.length === 0)
  );
}

function read<T>(storage: KeyValueStore, key: string, fallback: T): T {
  let value: unknown;
  try {
    value = storage.get(key);
  } catch {
    return fallback;
  }
  return isUnset(value) ? fallback : (value as T);
}

function asRecord<T extends object>(value: unknown, fallback: T): T {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : fallback;
}

function asNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Reads every key once and puts the Auth record together from storage and the credential store. */
export async function loadParams(storage: KeyValueStore, credentials: CredentialStore): Promise<Params> {
  const storedAuth = asRecord<AuthRecord>(read(storage, STORAGE_KEYS.auth, {}), {});
  const auth: AuthRecord = { ...storedAuth };
  const holdsCredential = CREDENTIALS.some((name) => !isUnset(storedAuth[name]));
  if (holdsCredential) {
    // A record from before the credential store: read it as it is, then move the secrets.
    for (const name of CREDENTIALS) {
      const value = storedAuth[name];
      if (typeof value === 'string' && value !== '') await credentials.set(name, value);
    }
    storage.set(STORAGE_KEYS.auth, withoutCredentials(storedAuth));
  } else if (Object.keys(storedAuth).length > 0) {
    for (const name of CREDENTIALS) {
      const value = await credentials.get(name);
      if (value !== null) auth[name] = value;
    }
  } else {
    // A first start (or one after a sign-out): credentials an earlier install left in the
    // platform's store (the iOS Keychain outlives the app) must not come back. The store's other
    // entries (the payment journal's copy) stay.
    for (const name of CREDENTIALS) await credentials.remove(name);
  }

  const printers = read<unknown>(storage, STORAGE_KEYS.printers, []);
  return reactive({
    auth,
    admin: asRecord<AdminRecord>(read(storage, STORAGE_KEYS.admin, {}), {}),
    wake_up: {},
    settings: {
      camera_id: asNumber(read(storage, STORAGE_KEYS.camera_id, 0), 0),
      scanner_type: read<string>(storage, STORAGE_KEYS.scanner_type, 'camera') === 'scanner' ? 'scanner' : 'camera',
      cashier: { pagesize: asNumber(read(storage, STORAGE_KEYS.cashier_pagesize, 15), 15) },
      swift: { limit: asNumber(read(storage, STORAGE_KEYS.swift_limit, 15), 15) },
      auto_print: asNumber(read(storage, STORAGE_KEYS.auto_print, 0), 0),
      print_in_advance: asNumber(read(storage, STORAGE_KEYS.print_in_advance, 0), 0),
      theme: read<string>(storage, STORAGE_KEYS.theme, 'light') === 'dark' ? 'dark' : 'light',
      large_text: asNumber(read(storage, STORAGE_KEYS.large_text, 0), 0) === 1 ? 1 : 0,
    },
    devices: {
      printers: Array.isArray(printers) ? (printers as PrinterDevice[]) : [],
      e_weigher: asRecord(read(storage, STORAGE_KEYS.e_weigher, {}), {}),
    },
    cashier_index: normaliseCashierState(read(storage, STORAGE_KEYS.cashier_index, null)),
    tmp: { printing_device: null },
    logout_tip_once: 0,
  }) as Params;
}

function normaliseCashierState(value: unknown): CashierState {
  const v = asRecord<Partial<CashierState>>(value, {});
  return {
    shopping_cart: Array.isArray(v.shopping_cart) ? v.shopping_cart : [],
    member: v.member && typeof v.member === 'object' ? (v.member as CashierState['member']) : { user_id: 0 },
    notes: Array.isArray(v.notes) ? v.notes : [],
  };
}

export function withoutCredentials(auth: AuthRecord): AuthRecord {
  const rest: AuthRecord = { ...auth };
  for (const name of CREDENTIALS) delete rest[name];
  return rest;
}

/** Stores a new sign-in: the record under `auth`, its two credentials in the credential store. */
export async function storeAuth(
  params: Params,
  storage: KeyValueStore,
  credentials: CredentialStore,
  auth: AuthRecord,
): Promise<void> {
  for (const name of CREDENTIALS) {
    const value = auth[name];
    if (typeof value === 'string' && value !== '') await credentials.set(name, value);
    else await credentials.remove(name);
  }
  storage.set(STORAGE_KEYS.auth, withoutCredentials(auth));
  params.auth = { ...auth };
}

/** Parses the wire form of `priviledges` ({"permission": N} as JSON text, or null). */
export function parsePriviledges(value: unknown): { permission: number } | null {
  if (value && typeof value === 'object') return value as { permission: number };
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/** Stores the chosen merchant with `priviledges` parsed. */
export function storeAdmin(params: Params, storage: KeyValueStore, admin: AdminRecord): void {
  const record: AdminRecord = { ...admin, priviledges: parsePriviledges(admin.priviledges) };
  storage.set(STORAGE_KEYS.admin, record);
  params.admin = record;
}

export function isSignedIn(params: Pick<Params, 'auth' | 'admin'>): boolean {
  const code = params.auth?.client_code;
  const merchant = params.admin?.merchant_code;
  return typeof code === 'string' && code !== '' && typeof merchant === 'string' && merchant !== '';
}
