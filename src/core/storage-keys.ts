// Every key the app keeps in key-value storage. A sign-out removes them all but the money under way
// (payments, recharges) and the money alerts, which wait for their shop's next sign-in.
export const STORAGE_KEYS = {
  auth: 'auth',
  admin: 'admin',
  camera_id: 'camera_id',
  scanner_type: 'scanner_type',
  cashier_pagesize: 'cashier_pagesize',
  swift_limit: 'swift_limit',
  auto_print: 'auto_print',
  print_in_advance: 'print_in_advance',
  theme: 'theme',
  large_text: 'large_text',
  keycode_map: 'keycode_map',
  printers: 'printers',
  e_weigher: 'e_weigher',
  cashier_index: 'cashier_index',
  /** a payment under way, from its first request until the sale ends */
  payment_journal: 'payment_journal',
  /** the member recharges under way, one per shop, from the first request until the outcome is known */
  recharge_journal: 'recharge_journal',
  /** money steps that booked more than they were asked to, for the shop to check */
  money_alerts: 'money_alerts',
  /** cash sales taken offline (离线单), one entry each, until the cloud holds them */
  offline_queue: 'offline_queue',
  /** sales, recharges and refunds told to the shift record and not yet in its file */
  shift_pending: 'shift_pending',
  is_initialized: 'is_initialized',
  /** set while the chat's message table is being made anew, until that is done */
  chat_reset_pending: 'chat_reset_pending',
  /** the unread count of each mobile as the message file holds it, for the home badge before the file is opened */
  chat_unread: 'chat_unread',
  ver_num: 'ver_num',
  /** settled days of the statistics tab's trend, by shop: past days no longer change by sales */
  statistic_days: 'statistic_days',
  cashier_print_number: 'cashier_print_number',
  /** the last 30 printed documents, to reprint and preview them */
  print_records: 'print_records',
  batch_settings: 'batch_settings',
  request_for_scan: 'request_for_scan',
  request_upload: 'request_upload',
  request_audio: 'request_audio',
  request_camera: 'request_camera',
  request_photo_library: 'request_photo_library',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Names in the protected credential storage. */
export const CREDENTIALS = ['client_code', 'secret_key'] as const;
