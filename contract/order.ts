// Order creation and payment requests shared by every checkout screen. Money in fen.

export interface OrderBody {
  /** amount due; may hold fractions of a fen after a discount */
  pay_price: number;
  total_price?: number;
  change_price?: number;
  total_quantity?: number;
  /** "MOBILE" for member orders of the main cashier */
  payment_way?: string;
  /** JSON text of the cart lines */
  consumption_detail?: string;
  note?: string;
}

/** data of the order-creation replies */
export interface CreatedOrder {
  order_no: string;
  [extra: string]: unknown;
}

export interface ZorviCodePayBody {
  order_no: string;
  user_id?: number;
  zorvi_code?: string;
  pay_price: number;
}

export interface CashPayBody {
  order_no: string;
  user_id: number;
  account_type: 'CASH';
}

export interface LakalaPayBody {
  order_no: string;
  auth_code: string;
  /** whole fen */
  pay_price: number;
  subject?: string;
}

/** 0 待支付, 1 已支付, 3 部分支付, 2 退款中, -1 已退款 */
export type PaymentStatus = -1 | 0 | 1 | 2 | 3;

export interface LakalaResult {
  order_no: string;
  payment_status: PaymentStatus;
  [extra: string]: unknown;
}

/** A parked cart as the server lists it. */
export interface PendingOrder {
  id: number;
  /** at most 11 characters */
  token: string;
  /** JSON text of the cart lines */
  consumption_detail: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: string;
}

export interface PendingOrderBody {
  token: string;
  consumption_detail: string;
}
