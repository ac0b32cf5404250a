/** A goods of the merchant's catalogue as the server sends it. Money in whole fen. */
export interface Goods {
  id: number;
  category_id: number;
  /** 3 (config.weighing_goods_type): sold by weight, prices per kg */
  goods_type: number;
  goods_code: string;
  /** 0 standard bar code, 1 in-store code */
  use_in_store_marking: number;
  goods_name: string;
  /** empty text: the default goods picture */
  thumbnail: string;
  intro?: string;
  /** stock; -1 unlimited */
  quantity?: number;
  price: number;
  mem_price: number;
  sort_weight?: number;
  is_recommended?: number;
  can_self_service?: number;
  for_sell?: number;
  for_online?: number;
  /** above 0: printed on kitchen tickets */
  should_print: number;
  use_options?: number;
  options_id?: number;
  usable_times?: number;
  expire_time?: string;
  is_specialty?: number;
  [extra: string]: unknown;
}

export interface Category {
  id: number;
  category_name: string;
  sort_weight?: number;
  for_online?: number;
  [extra: string]: unknown;
}
