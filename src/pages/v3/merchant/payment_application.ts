// Payment access through Lakala: the bank information, then the e-contract signed and viewed.
import { computed, reactive } from 'vue';
import type { BankInfo, EContractApply, EContractDownload } from '@contract/onboarding';
import type { MerchantConfig } from '@contract/merchant-settings';
import { defineScreen } from '@/app/screen';
import { dataOf } from '@/core/http_request';
import { withQuery } from '@/core/query';
import { navigatorPath } from '../../built-in/url-arg';
import { pictureFields, type PictureForm } from './image-upload';
import { isApiAddress, signedPictures } from './signed-pictures';

/**
 * The empty string belongs to a status with nothing to press: no branch of act() matches it.
 */
export type Action = 'submit' | 'apply' | 'view' | '';

/**
 * One row drives the whole screen: editable opens the fields, action decides what act() does, and
 * text and caption are what the user reads.
 */
export interface StatusRow {
  text: string;
  editable: boolean;
  action: Action;
  caption: string;
}

/** What the screen does in each contract status; null stands for no bank information yet. */
export function statusRow(status: string | null): StatusRow {
  switch (status) {
    // A merchant without bank information and one with status NEW get the same row, an open form
    // that can be submitted.
    case null:
    case 'NEW':
      return { text: '未提交申请', editable: true, action: 'submit', caption: '提交' };
    case 'UNDONE':
      return { text: '信息已提交,请申请电子合同', editable: false, action: 'apply', caption: '申请电子合同' };
    case 'COMPLETED':
      return { text: '申请审核中,电子合同可下载', editable: false, action: 'view', caption: '查看电子合同' };
    case 'PASSED':
      return { text: '申请通过', editable: false, action: 'view', caption: '查看电子合同' };
    // A rejection opens the form again with the same 'submit' action as a first application; only
    // the text and the caption differ.
    case 'REJECTED':
      return { text: '申请被驳回，请重新提交申请', editable: true, action: 'submit', caption: '修改' };
    // A status outside the list shows its raw text, locks the fields and offers no action, so an
    // unexpected value cannot send anything.
    default:
      return { text: String(status), editable: false, action: '', caption: '' };
  }
}

/**
 * The keys are also those of the model's form and of the body submit() posts, so a key changed
 * here must change in emptyForm() too, spelling included.
 */
export const TEXT_FIELDS = [
  { key: 'openning_bank_code', label: '开户行号', placeholder: '请输入开户行号', numeric: true },
  { key: 'openning_bank_name', label: '开户行名称', placeholder: '请输入开户行名称', numeric: false },
  { key: 'account_name', label: '企业银行卡名称', placeholder: '请输入企业银行卡名称', numeric: false },
  { key: 'account_number', label: '企业银行卡号', placeholder: '请输入银行卡号', numeric: true },
] as const;
export const IMAGE_FIELDS = [
  { key: 'merchant_outdoor_image', label: '商铺门面照' },
  { key: 'merchant_indoor_image', label: '商铺内部照' },
] as const;

/** The contract is fetched only from http(s). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(url);
}

export const PDF_TITLE = '电子合同预览';
/** Kept under this name whatever the address says. */
export const CONTRACT_FILE_NAME = 'contract.pdf';

/**
 * Builds new arrays on each call, so a reloaded form shares none with the one before. Its keys
 * also decide which reply fields loadBankInfo() copies.
 */
function emptyForm(): Record<string, unknown> {
  return {
    openning_bank_code: '',
    openning_bank_name: '',
    account_name: '',
    account_number: '',
    merchant_outdoor_image: [],
    merchant_indoor_image: [],
  };
}

export default defineScreen((ctx) => {
  const { http, config, ports, nav } = ctx;
  const api = config.api.prefix.app;
  // False until the first onShow() has run, which tells the first showing from a return to the
  // screen.
  let shown = false;
  // One store of picture copies for the screen: loadBankInfo() fills it, and pictureFields gets
  // the same one.
  const pictures = signedPictures(ctx);

  // The getter of row names model before model is assigned; that works because computed() runs it
  // only when row is first read. Inside reactive() the computed value is unwrapped, so model.row
  // is the StatusRow itself.
  const model = reactive({
    commission: '0.00',
    email: config.payment_access_email,
    form: emptyForm(),
    status: null as string | null,
    contract_file: '',
    /** the bank information was read: only then is there a button */
    loaded: false,
    load_failed: false,
    busy: false,
    /** the picture field an upload runs for, and how much of it has gone in whole percent */
    uploading_key: '',
    upload_percent: 0,
    row: computed((): StatusRow => statusRow(model.status)),

    onLoad() {
      // the bank information loads whatever the commission lookup did
      http.get<MerchantConfig>(
        api + withQuery('v3/merchant/config', { key: 'lakala_commission' }),
        (reply) => {
          // A reply without a text val leaves the commission at '0.00'.
          const val = dataOf(reply)?.val;
          if (typeof val === 'string') model.commission = val;
          loadBankInfo();
        },
        () => loadBankInfo(),
      );
    },

    onShow() {
      // back from the signing page: the status may have moved on
      if (shown && model.loaded) loadBankInfo();
      // Set after the test above, so the first showing starts no second read beside the one from
      // onLoad().
      shown = true;
    },

    retry() {
      loadBankInfo();
    },

    input(key: string, text: string) {
      // Text is dropped while the status locks the form, whatever the field on screen lets
      // through.
      if (model.row.editable) model.form[key] = text;
    },

    ...pictureFields(
      ctx,
      (): PictureForm => model,
      pictures,
      'v2/upload/image',
      (): boolean => model.row.editable,
    ),

    act() {
      // Nothing can be sent before the bank information was read, since the status is unknown
      // until then; busy drops a second press while a contract request runs.
      if (!model.loaded || model.busy) return;
      const action = model.row.action;
      if (action === 'submit') submit();
      else if (action === 'apply') void applyContract();
      else if (action === 'view') void viewContract();
    },
  });

  function loadBankInfo() {
    model.load_failed = false;
    void http.call<BankInfo | null>('GET', `${api}v3/merchant/lakala/bank-info`).then((outcome) => {
      if (outcome.kind !== 'ok') {
        // A signed-out outcome does not count as a load failure, so load_failed stays false for
        // it.
        if (outcome.kind !== 'signed-out') model.load_failed = true;
        return;
      }
      const info = outcome.reply.data ?? null;
      // Set before the test for null: a reply without bank information is still a successful read,
      // and the null status then offers the submit button.
      model.loaded = true;
      if (!info) return;
      const form = emptyForm();
      // Only the form's own keys are taken, so contract_status and contract_file stay out of the
      // body submit() posts. A picture field may change here from an empty array to an address.
      for (const k of Object.keys(form)) if (k in info) form[k] = info[k];
      model.form = form;
      // All values can be passed, bank texts included, because load() skips whatever is not an
      // address on the API's origin.
      pictures.load(Object.values(form));
      // The new status recomputes row, and with it the fields' lock and the button.
      model.status = info.contract_status;
      model.contract_file = info.contract_file ?? '';
    });
  }

  function submit() {
    // The dialog has to close before the bank information is read again, and that read brings the
    // new status and the next button. A code other than 0 leaves the form as typed.
    http.post(`${api}v3/merchant/lakala/bank-info`, { ...model.form }, (reply) => {
      if (reply.code !== 0) return;
      void ports.ui
        .dialog({ title: '提示', content: '您的支付接入申请已提交审核，请耐心等待！', showCancel: false })
        .then(() => loadBankInfo());
    });
  }

  async function applyContract() {
    model.busy = true;
    try {
      const outcome = await http.call<EContractApply>('POST', `${api}v3/merchant/lakala/e-contract/apply`, {
        data: {},
      });
      if (outcome.kind !== 'ok') return;
      const data = outcome.reply.data;
      const url = data?.respData?.resultUrl;
      // The signing page opens only for this retCode together with a non-empty address. The
      // navigation is not awaited, so busy ends at once; onShow() reads the status again on
      // return.
      if (data?.retCode === '000000' && typeof url === 'string' && url) void nav.navigateTo(navigatorPath(url));
    } finally {
      model.busy = false;
    }
  }

  async function viewContract() {
    model.busy = true;
    try {
      // The address is asked for only when the bank information brought none; once found it is
      // kept in the model, so the next press goes straight to the download.
      if (model.contract_file === '') {
        const outcome = await http.call<EContractDownload>('GET', `${api}v3/merchant/lakala/e-contract/download`);
        if (outcome.kind !== 'ok') return;
        const url = outcome.reply.data?.url ?? '';
        if (url === '') {
          void ports.ui.dialog({ title: '提示', content: '电子合同暂未生成，请耐心等待！', showCancel: false });
          return;
        }
        model.contract_file = url;
      }
      // Awaited, so busy lasts until the PDF has opened or the refusal is shown.
      await openContract(model.contract_file);
    } finally {
      model.busy = false;
    }
  }

  async function openContract(url: string) {
    const cannot = () => ports.ui.toast({ title: '无法预览', icon: 'none' });
    if (!isWebAddress(url)) return cannot();
    // the contract is the applicant's: asked for with the sign-in, which never goes to another host
    const headers = isApiAddress(config.api.prefix.app, url) ? http.getApiHeaders() : undefined;
    const result = await ports.http.download({ url, headers, timeoutMs: 60000, saveAs: CONTRACT_FILE_NAME });
    // A download that succeeded may still be something else, such as an error page, so the file
    // must begin with the PDF mark: '%PDF-1.3' passes, and a missing head counts as empty and is
    // refused.
    if (!result.ok || !(result.file.head ?? '').startsWith('%PDF-')) return cannot();
    const opened = await ports.viewers.openPdf(result.file.path, { title: PDF_TITLE, share: true });
    if (!opened.ok) cannot();
  }

  return model;
});
