// The rows of the merchant application, shared by the form and the read-only view.
export type FieldKind = 'text' | 'image' | 'org';

export interface ApplicationField {
  key: string;
  label: string;
  kind: FieldKind;
  /** shown for an enterprise only */
  orgOnly?: boolean;
}

export const APPLICATION_FIELDS: readonly ApplicationField[] = [
  { key: 'is_org', label: '企业或个人', kind: 'org' },
  { key: 'org_name', label: '商户名称', kind: 'text' },
  { key: 'org_shortname', label: '商户简称', kind: 'text' },
  { key: 'org_code', label: '统一社会信用代码', kind: 'text', orgOnly: true },
  { key: 'org_icon', label: '商户logo', kind: 'image', orgOnly: true },
  { key: 'org_address', label: '经营地址', kind: 'text' },
  { key: 'org_license', label: '营业执照', kind: 'image', orgOnly: true },
  { key: 'org_tel', label: '客服电话', kind: 'text' },
  { key: 'con_fullname', label: '负责人姓名', kind: 'text' },
  { key: 'con_id_card_no', label: '负责人身份证号', kind: 'text' },
  { key: 'con_tel', label: '负责人电话', kind: 'text' },
  { key: 'con_email', label: '负责人邮箱', kind: 'text' },
  { key: 'con_id_card_front', label: '负责人身份证正面', kind: 'image' },
  { key: 'con_id_card_back', label: '负责人身份证背面', kind: 'image' },
];

export function visibleFields(isOrg: unknown): ApplicationField[] {
  const org = Number(isOrg) > 0;
  return APPLICATION_FIELDS.filter((f) => org || !f.orgOnly);
}
