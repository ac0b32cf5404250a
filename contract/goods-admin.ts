import { Type, type Static } from 'typebox';

/**
 * A goods as the editor and quick entry send it: the fields of Goods (money in whole fen), and
 * whatever else the server sent with it (`created_at`, `updated_at`, `weighing_goods_type`),
 * which the server ignores.
 */
export const GoodsBody = Type.Object(
  {
    category_id: Type.Number(),
    goods_type: Type.Optional(Type.Number()),
    goods_code: Type.Optional(Type.String({ maxLength: 64 })),
    use_in_store_marking: Type.Optional(Type.Number()),
    goods_name: Type.String({ maxLength: 64 }),
    thumbnail: Type.Optional(Type.String({ maxLength: 500 })),
    intro: Type.Optional(Type.String({ maxLength: 2000 })),
    quantity: Type.Optional(Type.Number()),
    price: Type.Number(),
    mem_price: Type.Optional(Type.Number()),
    sort_weight: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 12 })])),
    is_recommended: Type.Optional(Type.Number()),
    can_self_service: Type.Optional(Type.Number()),
    for_sell: Type.Optional(Type.Number()),
    for_online: Type.Optional(Type.Number()),
    should_print: Type.Optional(Type.Number()),
    use_options: Type.Optional(Type.Number()),
    options_id: Type.Optional(Type.Number()),
    usable_times: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 12 })])),
    expire_time: Type.Optional(Type.String({ maxLength: 5 })),
    is_specialty: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);
export interface GoodsBody extends Static<typeof GoodsBody> {
  [extra: string]: unknown;
}

/** One row of batch management, saved when a field is left. */
export const BatchOneBody = Type.Object({
  goods_name: Type.String({ maxLength: 64 }),
  price: Type.Number(),
  mem_price: Type.Number(),
  quantity: Type.Number(),
  sort_weight: Type.Number(),
  is_recommended: Type.Number(),
  can_self_service: Type.Number(),
  for_sell: Type.Number(),
  for_online: Type.Number(),
  should_print: Type.Number(),
});
export type BatchOneBody = Static<typeof BatchOneBody>;

export const BatchOneQuery = Type.Object({ id: Type.String({ maxLength: 20 }) });

/** The loaded rows' new weights: `batch_data` is the JSON text of [{id, sort_weight}, …]. */
export const BatchSortBody = Type.Object({ batch_data: Type.String({ maxLength: 200_000 }) });
export type BatchSortBody = Static<typeof BatchSortBody>;

export const SortWeightEntry = Type.Object({ id: Type.Integer(), sort_weight: Type.Integer() });
export type SortWeightEntry = Static<typeof SortWeightEntry>;

export const CategoryBody = Type.Object(
  {
    category_name: Type.String({ maxLength: 30 }),
    sort_weight: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 12 })])),
    for_online: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);
export interface CategoryBody extends Static<typeof CategoryBody> {
  [extra: string]: unknown;
}

/** A package item: another goods offered in an entry, with a surcharge in fen. */
export const PackageItem = Type.Object({
  thumbnail: Type.String(),
  goods_code: Type.String(),
  goods_name: Type.String(),
  additional_cost: Type.Integer({ minimum: 0 }),
});
export type PackageItem = Static<typeof PackageItem>;

/** An entry of a buy-option group: plain choices (texts) or package items. */
export const OptionEntry = Type.Object({
  is_in_package: Type.Integer(),
  label: Type.String({ maxLength: 64 }),
  options: Type.Array(Type.Union([Type.String({ maxLength: 64 }), PackageItem])),
});
export type OptionEntry = Static<typeof OptionEntry>;

/** A buy-option group as listed; `options` is the JSON text of its entries. */
export const OptionsGroup = Type.Object(
  { id: Type.Integer(), options_name: Type.String(), options: Type.String() },
  { additionalProperties: true },
);
export interface OptionsGroup extends Static<typeof OptionsGroup> {
  [extra: string]: unknown;
}

export const OptionsBody = Type.Object({
  options_name: Type.String({ maxLength: 30 }),
  options: Type.String({ maxLength: 100_000 }),
});
export type OptionsBody = Static<typeof OptionsBody>;

export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const CopyQuery = Type.Object({ goods_code: Type.Optional(Type.String({ maxLength: 64 })) });

/** What v3/goods/copy offers for a code; `price` fen, or the empty text when unknown. */
export const CopyGoods = Type.Object({
  goods_code: Type.String(),
  goods_name: Type.String(),
  price: Type.Union([Type.Integer(), Type.Literal('')]),
  use_in_store_marking: Type.Integer(),
});
export type CopyGoods = Static<typeof CopyGoods>;

/** The reply of the thumbnail upload. */
export const ThumbnailUpload = Type.Object({ url: Type.String() });
export type ThumbnailUpload = Static<typeof ThumbnailUpload>;
