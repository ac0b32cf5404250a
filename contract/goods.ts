import { Type, type Static } from 'typebox';

/** A goods of the merchant's catalogue as the server sends it. Money in whole fen. */
export const Goods = Type.Object(
  {
    id: Type.Number(),
    category_id: Type.Number(),
    /** 3 (config.weighing_goods_type): sold by weight, prices per kg */
    goods_type: Type.Number(),
    goods_code: Type.String(),
    /** 0 standard bar code, 1 in-store code */
    use_in_store_marking: Type.Number(),
    goods_name: Type.String(),
    /** empty text: the default goods picture */
    thumbnail: Type.String(),
    intro: Type.Optional(Type.String()),
    /** stock; -1 unlimited */
    quantity: Type.Optional(Type.Number()),
    price: Type.Number(),
    mem_price: Type.Number(),
    sort_weight: Type.Optional(Type.Number()),
    is_recommended: Type.Optional(Type.Number()),
    can_self_service: Type.Optional(Type.Number()),
    for_sell: Type.Optional(Type.Number()),
    for_online: Type.Optional(Type.Number()),
    /** above 0: printed on kitchen tickets */
    should_print: Type.Number(),
    use_options: Type.Optional(Type.Number()),
    options_id: Type.Optional(Type.Number()),
    usable_times: Type.Optional(Type.Number()),
    expire_time: Type.Optional(Type.String()),
    is_specialty: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);
export interface Goods extends Static<typeof Goods> {
  [extra: string]: unknown;
}

export const Category = Type.Object(
  {
    id: Type.Number(),
    category_name: Type.String(),
    sort_weight: Type.Optional(Type.Number()),
    for_online: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);
export interface Category extends Static<typeof Category> {
  [extra: string]: unknown;
}
