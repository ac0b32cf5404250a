// The batch settings kept under `batch_settings`: a stored record lacking fields takes their defaults.
import type { KeyValueStore } from '@/platform/ports';

/**
 * Each pair is a settings key and its label. `as const` keeps the keys literal, so ShowField is
 * derived from this list, and a key added here fails the type check until defaultSettings gives it
 * a value.
 */
export const SHOW_FIELDS = [
  ['price', '显示价格设置项'],
  ['mem_price', '显示会员价设置项'],
  ['quantity', '显示库存设置项'],
  ['sort_weight', '显示排序设置项'],
  ['is_recommended', '显示推荐设置项'],
  ['can_self_service', '显示自助设置项'],
  ['for_sell', '显示上架设置项'],
  ['for_online', '显示上线设置项'],
  ['should_print', '显示选择性打印设置项'],
] as const;

export type ShowField = (typeof SHOW_FIELDS)[number][0];

export interface BatchSettings {
  show_dlg: boolean;
  show: Record<ShowField, boolean>;
  copy_price: boolean;
}

/**
 * Builds a new object on each call, which lets readSettings write into the result without changing
 * later defaults.
 */
export function defaultSettings(): BatchSettings {
  return {
    show_dlg: false,
    show: {
      price: true,
      mem_price: true,
      quantity: false,
      sort_weight: false,
      is_recommended: false,
      can_self_service: false,
      for_sell: false,
      for_online: false,
      should_print: false,
    },
    copy_price: true,
  };
}

/**
 * Starts from the defaults and overwrites only with real booleans: a stored { show: { quantity:
 * true } } turns quantity on and leaves price on, while a 1 or "true" is ignored. show_dlg is not
 * taken from the record, so it reads false even when true was stored.
 */
export function readSettings(storage: KeyValueStore): BatchSettings {
  const d = defaultSettings();
  const stored = storage.get('batch_settings') as Partial<BatchSettings> | null | undefined;
  if (!stored || typeof stored !== 'object') return d;
  const show = stored.show && typeof stored.show === 'object' ? stored.show : {};
  for (const [f] of SHOW_FIELDS) {
    const v = (show as Record<string, unknown>)[f];
    if (typeof v === 'boolean') d.show[f] = v;
  }
  if (typeof stored.copy_price === 'boolean') d.copy_price = stored.copy_price;
  return d;
}

export const TIPS = [
  '1.库存使用-1表示不限，0表示无库存。',
  '2.排序数字越大越排前，排序的实际效果要参考变化的权重和原来的排序。',
  '3.推荐、自助、上架(收银系统可见)、上线(ZorviApp网上商店可见)、选择性打印(仅打印需要的商品，如后厨用)，0表示否，非0表示是。',
  '4.长按商品名称后可进行编辑。',
];
