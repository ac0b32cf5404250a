import { Type, type Static } from 'typebox';

/** An image field: the uploaded image's address, empty text once removed, an empty list when never filled. */
export const ImageField = Type.Union([Type.String({ maxLength: 500 }), Type.Array(Type.String(), { maxItems: 0 })]);
export type ImageField = Static<typeof ImageField>;

const Text = (max = 100) => Type.String({ maxLength: max });

/** The merchant application, sent whole and read back whole. */
export const Application = Type.Object(
  {
    /** 1 enterprise, 0 individual */
    is_org: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]),
    org_name: Text(),
    org_shortname: Type.Optional(Text()),
    org_code: Type.Optional(Text(50)),
    org_icon: Type.Optional(ImageField),
    org_address: Type.Optional(Text(200)),
    org_license: Type.Optional(ImageField),
    org_tel: Text(20),
    con_fullname: Type.Optional(Text(50)),
    con_id_card_no: Type.Optional(Text(30)),
    con_tel: Type.Optional(Text(20)),
    con_email: Text(100),
    con_id_card_front: Type.Optional(ImageField),
    con_id_card_back: Type.Optional(ImageField),
  },
  { additionalProperties: true },
);
export interface Application extends Static<typeof Application> {
  [extra: string]: unknown;
}

/** The approval comment of a merchant's application. */
export const ApprovalComment = Type.Object({
  application: Type.Object(
    { org_name: Type.String(), approval_comment: Type.String() },
    { additionalProperties: true },
  ),
});
export type ApprovalComment = Static<typeof ApprovalComment>;

/** The reply of an image upload. */
export const UploadedImage = Type.Object({ image_url: Type.String() });
export type UploadedImage = Static<typeof UploadedImage>;

export const CONTRACT_STATUSES = ['NEW', 'UNDONE', 'COMPLETED', 'PASSED', 'REJECTED'] as const;
export type ContractStatus = (typeof CONTRACT_STATUSES)[number];

/** The settlement account and shop photos sent for payment access. */
export const BankInfoBody = Type.Object({
  openning_bank_code: Type.String({ maxLength: 30 }),
  openning_bank_name: Type.String({ maxLength: 100 }),
  account_name: Type.String({ maxLength: 100 }),
  account_number: Type.String({ maxLength: 40 }),
  merchant_outdoor_image: ImageField,
  merchant_indoor_image: ImageField,
});
export type BankInfoBody = Static<typeof BankInfoBody>;

/** The bank information as read back, with the contract's state. */
export const BankInfo = Type.Object(
  {
    ...BankInfoBody.properties,
    contract_status: Type.String(),
    /** the contract PDF's address, empty text while none is known */
    contract_file: Type.String(),
  },
  { additionalProperties: true },
);
export interface BankInfo extends Static<typeof BankInfo> {
  [extra: string]: unknown;
}

export const EContractApply = Type.Object({
  retCode: Type.String(),
  respData: Type.Optional(Type.Object({ resultUrl: Type.String() }, { additionalProperties: true })),
});
export type EContractApply = Static<typeof EContractApply>;

export const EContractDownload = Type.Object({ url: Type.String() });
export type EContractDownload = Static<typeof EContractDownload>;

export const DestroyAccountBody = Type.Object({ merchant_code: Type.String({ maxLength: 40 }) });
export type DestroyAccountBody = Static<typeof DestroyAccountBody>;
