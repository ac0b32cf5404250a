// What every route of the cloud answers, by method and path: the sandbox declares these as its
// response schemas and its contract test checks each reply against them. Built from the records
// of the area files; the app never imports this file (its types come from those records).
import { Type, type TSchema } from 'typebox';
import { AdminRecord, AuthRecord, LoginReplyData } from './auth';
import { UploadReplyData } from './chat';
import { CopyGoods, OptionsGroup, ThumbnailUpload } from './goods-admin';
import { Category, Goods } from './goods';
import { Member } from './member';
import { MemberCodeReply } from './member-code';
import { MerchantConfig, MerchantSettingsRecord } from './merchant-settings';
import { Application, ApprovalComment, BankInfo, EContractApply, EContractDownload, UploadedImage } from './onboarding';
import { ConsumptionDetailReply, OrderListRecord } from './order-list';
import { CreatedOrder, LakalaResult, PendingOrder } from './order';
import { RechargeLog, RechargeResult } from './recharge';
import { AppAdminEntry, ServiceStaff } from './staff';
import { DeductionLog, UsableTimes } from './usable-times';

const open = { additionalProperties: true };

/** A refusal: `code` above 0 (403 a lost sign-in, 429 too often) and the words to show. */
export const Refusal = Type.Object({ code: Type.Number({ exclusiveMinimum: 0 }), msg: Type.String() });

/** A reply of the cashier API: `data` on success (other fields, such as a list's `total`, beside it), or a refusal. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Union([Type.Object({ code: Type.Literal(0), msg: Type.String(), data }, open), Refusal]);

/** The consumer-app service answers a lost sign-in with `code` -1. */
const ConsumerReply = <T extends TSchema>(data: T) =>
  Type.Union([Reply(data), Type.Object({ code: Type.Literal(-1), msg: Type.String() })]);

const Done = Reply(Type.Null());
const NewId = Reply(Type.Object({ id: Type.Number() }));
/** The sandbox's own endpoints answer records of their own making, for people and tests. */
const Anything = Type.Object({}, open);
const SandboxRecord = Reply(Type.Union([Anything, Type.Null()]));
const SandboxList = Reply(Type.Array(Anything));

const TurnoverFigures = Type.Object(
  { operating_revenue: Type.Number(), turnover: Type.Number(), order_quantity: Type.Number() },
  open,
);
const DayFigures = Type.Object({ ...TurnoverFigures.properties, recharge_income: Type.Number() }, open);
const RechargeFigures = Type.Object({ total_amount: Type.Number(), total_give: Type.Number() }, open);

const MerchantRecord = Type.Object(
  { ...MerchantSettingsRecord.properties, merchant_code: Type.String(), org_shortname: Type.String() },
  open,
);

const LatestVersion = Type.Object(
  { ver_num: Type.Number(), version: Type.String(), is_force_download: Type.Boolean() },
  open,
);

const QrCode = Type.Object({ qrcode_img: Type.String(), client_code: Type.String() });
/** "waiting" or "refused" while no one confirmed; then the sign-in itself. */
const QrCheck = Type.Union([
  Type.Object({ mobile: Type.Union([Type.Literal('waiting'), Type.Literal('refused')]) }),
  Type.Object({ ...LoginReplyData.properties, mobile: Type.String() }, open),
]);

/** config.json: the deployment settings, not an envelope. */
export const DeploymentConfig = Type.Object(
  {
    api: Type.Object({ prefix: Type.Object({ app: Type.String(), zorvi_app: Type.String() }, open) }, open),
    links: Type.Object({ aggrement: Type.String(), policy: Type.String(), about: Type.String() }, open),
    websocket: Type.Object({ server: Type.Object({ url: Type.String() }, open) }, open),
  },
  open,
);

/**
 * Every route, as "METHOD /path" (GET also answers HEAD). `null`: a page, a script or a file,
 * sent as it is and not JSON.
 */
export const REPLIES: Readonly<Record<string, TSchema | null>> = {
  'GET /config.json': DeploymentConfig,

  // sign-in
  'POST /api/v3/sms/send/verify-code': Done,
  'POST /api/v3/sms/reg-org-login': Reply(LoginReplyData),
  'GET /api/v3/zorvi-app/login/qrcode': Reply(QrCode),
  'GET /api/v3/zorvi-app/login/check': Reply(QrCheck),
  'GET /api/v3/login/client-code/disable': Done,

  // the cashier
  'GET /api/v3/categories': Reply(Type.Array(Category)),
  'GET /api/v3/goods': Reply(Type.Array(Goods)),
  'GET /api/v3/goods/search-by-barcode': Reply(Goods),
  'GET /api/v3/members': Reply(Type.Array(Member)),
  'GET /api/v3/members/account': Reply(Type.Union([Member, Type.Null()])),
  'GET /api/v3/merchant/': Reply(MerchantRecord),
  'GET /api/v3/merchant': Reply(MerchantRecord),
  'POST /api/v3/orders/mem-orders': Reply(CreatedOrder),
  'POST /api/v3/orders/non-mem-orders': Reply(CreatedOrder),
  'POST /api/v3/pay/zorvi-code': Done,
  'POST /api/v3/pay/cash': Done,
  'POST /api/v3/pay/lakala': Done,
  'GET /api/v3/pay/lakala/result': Reply(LakalaResult),
  'GET /api/v3/pending-orders': Reply(Type.Array(PendingOrder)),
  'POST /api/v3/pending-orders': NewId,
  'POST /api/v3/pending-orders/:id/delete': Done,

  // statistics
  'GET /api/v3/statistic/index': Reply(Type.Object({ today: DayFigures, last_same_day: DayFigures })),
  'GET /api/v3/statistic/turnover': Reply(
    Type.Object({ non_mem: TurnoverFigures, mem: TurnoverFigures, recharge: RechargeFigures }),
  ),
  'GET /api/v3/statistic/overview': Reply(
    Type.Object({
      total_members: Type.Number(),
      total_canceled: Type.Number(),
      total_amount: Type.Number(),
      total_give: Type.Number(),
    }),
  ),

  // members and orders
  'GET /api/v3/members/:user_id': Reply(Member),
  'POST /api/v3/members': Done,
  'POST /api/v3/members/refund-card': Done,
  'POST /api/v3/recharge/cash-or-scan': Reply(RechargeResult),
  'POST /api/v3/recharge/lakala': Reply(RechargeResult),
  'POST /api/v3/recharge/lakala-result': Reply(RechargeResult),
  'GET /api/v3/recharge/logs': Reply(Type.Array(RechargeLog)),
  'GET /api/v3/usable-times': Reply(Type.Array(UsableTimes)),
  'POST /api/v3/usable-times/deduce': Done,
  'GET /api/v3/deduction-logs': Reply(Type.Array(DeductionLog)),
  'GET /api/v3/orders/mem-orders': Reply(Type.Array(OrderListRecord)),
  'GET /api/v3/orders/non-mem-orders': Reply(Type.Array(OrderListRecord)),
  'GET /api/v3/orders/consump-detail': Reply(ConsumptionDetailReply),
  'POST /api/v3/pay/lakala/refund': Done,

  // goods management
  'GET /api/v3/goods/:id': Reply(Goods),
  'POST /api/v3/goods': NewId,
  'POST /api/v3/goods/:id/update': Done,
  'POST /api/v3/goods/:id/delete': Done,
  'POST /api/v3/goods/batch-update-by-one': Done,
  'POST /api/v3/goods/batch-update-sort-weight': Done,
  'GET /api/v3/goods/copy': Reply(Type.Union([CopyGoods, Type.Null()])),
  'POST /api/v3/categories': NewId,
  'POST /api/v3/categories/:id/update': Done,
  'POST /api/v3/categories/:id/delete': Done,
  'GET /api/v3/options': Reply(Type.Array(OptionsGroup)),
  'POST /api/v3/options': NewId,
  'POST /api/v3/options/:id/update': Done,
  'POST /api/v3/options/:id/delete': Done,
  'POST /api/v3/upload/thumbnail': Reply(ThumbnailUpload),

  // onboarding, parameters and staff
  'GET /api/v3/application': Reply(Type.Union([Application, Type.Null()])),
  'POST /api/v3/application': Reply(Type.Object({ merchant_code: Type.String() })),
  'POST /api/v3/application/update': Done,
  'GET /api/v3/application/approval/comment': Reply(ApprovalComment),
  'POST /api/v3/upload/image': Reply(UploadedImage),
  'POST /api/v2/upload/image': Reply(UploadedImage),
  'GET /api/v3/merchant/lakala/bank-info': Reply(Type.Union([BankInfo, Type.Null()])),
  'POST /api/v3/merchant/lakala/bank-info': Done,
  'POST /api/v3/merchant/lakala/e-contract/apply': Reply(EContractApply),
  'GET /api/v3/merchant/lakala/e-contract/download': Reply(EContractDownload),
  'POST /api/v3/merchant/destroy-account': Done,
  'POST /api/v3/merchant/update-settings': Done,
  'GET /api/v3/merchant/config': Reply(MerchantConfig),
  'GET /api/v3/app-admins': Reply(Type.Array(AppAdminEntry)),
  'POST /api/v3/app-admins': Done,
  'POST /api/v3/app-admins/:id/delete': Done,
  'GET /api/v3/customer-service-personels': Reply(Type.Array(ServiceStaff)),
  'POST /api/v3/customer-service-personels': Done,
  'POST /api/v3/customer-service-personels/:id/delete': Done,

  // the consumer app's service and the chat
  'GET /zorvi/api/version': Reply(
    Type.Object(
      { ...LatestVersion.properties, is_server_latest: Type.Union([Type.Literal(0), Type.Literal(1)]) },
      open,
    ),
  ),
  'POST /zorvi/api/uploads': ConsumerReply(UploadReplyData),
  'GET /zorvi/uploads/:name': null,

  // the sandbox's own pages and endpoints
  'GET /sandbox/version': Reply(LatestVersion),
  'POST /sandbox/version': Reply(LatestVersion),
  'DELETE /sandbox/version': Reply(LatestVersion),
  'GET /sandbox/chat': null,
  'GET /sandbox/chat/page.js': null,
  'POST /sandbox/chat/upload': Reply(UploadReplyData),
  'POST /sandbox/chat/send': SandboxRecord,
  'GET /sandbox/chat/replies': SandboxList,
  'GET /sandbox/fault': SandboxRecord,
  'POST /sandbox/fault': SandboxRecord,
  'DELETE /sandbox/fault': SandboxRecord,
  'GET /sandbox/requests': SandboxList,
  'DELETE /sandbox/requests': Done,
  'GET /sandbox/ledger': SandboxList,
  'GET /sandbox/idempotency': Reply(Type.Object({ mode: Type.String() })),
  'POST /sandbox/idempotency': Reply(Type.Object({ mode: Type.String() })),
  'POST /sandbox/sign-in': Reply(
    Type.Object(
      {
        user: AuthRecord,
        app_admins: Type.Array(AdminRecord),
        admin: Type.Union([AdminRecord, Type.Null()]),
        headers: Type.Record(Type.String(), Type.String()),
      },
      open,
    ),
  ),
  'POST /sandbox/reset': Done,
  'GET /sandbox/sms': SandboxList,
  'GET /sandbox/pages/:name': null,
  'GET /sandbox/pages/bridge.html': null,
  'GET /sandbox/consumer': null,
  'GET /sandbox/consumer/status': Reply(Type.Object({ status: Type.String() })),
  'GET /sandbox/consumer/pending': SandboxList,
  'POST /sandbox/consumer/confirm': Reply(Type.Object({ status: Type.Literal('confirmed'), mobile: Type.String() })),
  'POST /sandbox/consumer/refuse': Reply(Type.Object({ status: Type.Literal('refused') })),
  'POST /sandbox/consumer/wake-up': Reply(
    Type.Object({ client_code: Type.String(), mobile: Type.String(), launch: Type.String(), url: Type.String() }),
  ),
  'GET /sandbox/devices': null,
  'GET /sandbox/devices/state': SandboxRecord,
  'POST /sandbox/devices/fault': SandboxRecord,
  'POST /sandbox/devices/power': SandboxRecord,
  'GET /sandbox/printed': SandboxList,
  'DELETE /sandbox/printed': Done,
  'POST /sandbox/scale': Reply(Type.Object({ weight: Type.Unknown() })),
  'GET /sandbox/member-code': Reply(MemberCodeReply),
  'GET /sandbox/member-code/page': null,
  'GET /sandbox/applications': null,
  'GET /sandbox/applications.json': SandboxList,
  'POST /sandbox/applications/:code/approve': Done,
  'POST /sandbox/applications/:code/reject': Done,
  'GET /sandbox/lakala': null,
  'GET /sandbox/lakala.json': SandboxList,
  'POST /sandbox/lakala/state': Done,
  'GET /sandbox/lakala/sign': null,
  'POST /sandbox/lakala/sign': Done,
  'GET /sandbox/files/images/:name': null,
  'GET /sandbox/files/contracts/:name': null,
};

/** The key of a route in REPLIES. */
export function replyKey(method: string, url: string): string {
  return `${method === 'HEAD' ? 'GET' : method} ${url}`;
}
