// Rows of the core tables as the driver returns them.

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  secret_key: string;
  status: number;
  created_at: string;
}

export interface MerchantRow {
  id: number;
  merchant_code: string;
  org_shortname: string;
  org_name: string;
  business_type: string;
  approval_status: number;
  lakala_merchant_no: string;
  created_at: string;
}

export interface AdminRow {
  id: number;
  merchant_id: number;
  user_id: number;
  nickname: string;
  is_creator: number;
  /** JSON text {"permission": N}, or null */
  priviledges: string | null;
  created_at: string;
}
