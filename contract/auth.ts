/** The signed-in user, the login reply's `user`. */
export interface AuthRecord {
  /** "86" and the 11 national digits */
  mobile?: string;
  client_code?: string;
  user_id?: number;
  secret_key?: string;
  [extra: string]: unknown;
}

export interface Priviledges {
  /** 0 none, 1 cashier only, 2 all */
  permission: number;
}

/** One merchant the user administers, an element of the login reply's `app_admins`. */
export interface AdminRecord {
  merchant_code?: string;
  /** below 2: not yet usable */
  approval_status?: number;
  org_shortname?: string;
  /** JSON text {"permission": N} or null on the wire; parsed in the app */
  priviledges?: Priviledges | string | null;
  is_creator?: number;
  lakala_merchant_no?: string;
  nickname?: string;
  [extra: string]: unknown;
}

export interface LoginReplyData {
  user: AuthRecord;
  app_admins: AdminRecord[];
}
