// The goods editor: a new goods, or one goods read by its id, with its picture.
import { computed, reactive } from 'vue';
import type { Category } from '@contract/goods';
import type { ThumbnailUpload } from '@contract/goods-admin';
import { defineScreen } from '@/app/screen';
import { int, listOrNone, orNone } from '@/core/decode';
import { dataOf, reading, REQUEST_TIMEOUT_MS } from '@/core/http_request';
import { yuanToFen } from '@/core/money';
import { requestPermissionsPrompt, UPLOAD_MESSAGE, UPLOAD_PERMISSIONS } from '@/core/permissions';
import { percentOf } from '@/components/upload-progress';
import { GoodsToEdit, OptionsGroup as OptionsGroupRow } from '@/core/records';
import { screenMessage } from '@/core/server-messages';
import { scannedCode } from '@/devices/scanned-code';
import { fenText, loadCategories, priceError, PRICE_PATTERN, ruledFen, scanIcon } from './shared';

/**
 * One line of a drop-down: `value` goes into the form, `text` is shown.
 */
export interface Choice {
  value: number;
  text: string;
}

/**
 * The index signature lets `set` write a field by its name. Prices are held as yuan text and
 * become fen only in the body; stock and sort weight start or arrive as one type and may turn into
 * text once typed.
 */
export type GoodsForm = Record<string, unknown> & {
  category_id: number;
  goods_type: number;
  use_in_store_marking: number;
  goods_code: string;
  goods_name: string;
  thumbnail: string;
  intro: string;
  quantity: number | string;
  price: string;
  mem_price: string;
  is_recommended: number;
  sort_weight: number | string;
  use_options: number;
  options_id: number;
  expire_time: string;
  usable_times: number | string;
  is_specialty: number;
  can_self_service: number;
  for_sell: number;
  for_online: number;
  should_print?: number;
  weighing_goods_type: number;
};

/**
 * Builds a new object on each call, so no two editors share a form. The weighing type comes from
 * the configuration and travels with the form as a field.
 */
export function newGoodsForm(weighing: number): GoodsForm {
  return {
    category_id: 0,
    goods_type: 0,
    use_in_store_marking: 0,
    goods_code: '',
    goods_name: '',
    thumbnail: '',
    intro: '',
    quantity: -1,
    price: '',
    mem_price: '',
    is_recommended: 0,
    sort_weight: '',
    use_options: 0,
    options_id: 0,
    expire_time: '12:00',
    usable_times: 0,
    is_specialty: 0,
    can_self_service: 1,
    for_sell: 1,
    for_online: 0,
    weighing_goods_type: weighing,
  };
}

export const CHOICES = {
  use_in_store_marking: [
    { value: 0, label: '标准码' },
    { value: 1, label: '店内码' },
  ],
  yes_no: [
    { value: 0, label: '否' },
    { value: 1, label: '是' },
  ],
  support: [
    { value: 0, label: '不支持' },
    { value: 1, label: '支持' },
  ],
  should_print: [
    { value: 0, label: '不打印' },
    { value: 1, label: '打印' },
  ],
};

export const QUANTITY_MESSAGE = '库存数量应为数字';

/** What the cloud takes for a goods picture; a larger photo is scaled down before it goes. */
export const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Stricter than Number(), which would also take '1e3', '0x10' or 'Infinity'. A sign, '5.' and '.5'
 * do pass.
 */
const QUANTITY = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The stock as the number it is sent as: typed text is read as a plain decimal, the empty text is 0; null for other text. */
export function quantityOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // ' 12 ' gives 12, '' gives 0, 'abc' gives null. '2.5' gives 2.5: whether the stock must be
  // whole is left to the cloud.
  const t = value.trim();
  if (t === '') return 0;
  return QUANTITY.test(t) ? Number(t) : null;
}

/** The body sent for the form: every field, prices in fen, the stock a number; null while a price or the stock breaks its rule. */
export function goodsBody(form: GoodsForm): Record<string, unknown> | null {
  // The pattern is tested before the conversion, so text that breaks it never reaches yuanToFen.
  const price = PRICE_PATTERN.test(form.price) ? yuanToFen(form.price) : null;
  const mem = ruledFen(String(form.mem_price));
  const quantity = quantityOf(form.quantity);
  // Compared with null and not by truthiness, because 0 is a valid stock and must not be taken for
  // a failure.
  if (price === null || mem === null || quantity === null) return null;
  // The spread comes first so that the converted values replace the form's text under the same
  // names. In edit mode the form also holds the fields read with the goods, and they go back with
  // it.
  return { ...form, goods_code: scannedCode(String(form.goods_code ?? '')), quantity, price, mem_price: mem };
}

type UploadReply = { code?: unknown; msg?: unknown; data?: Partial<ThumbnailUpload> };

/**
 * The upload port hands back the body as text, unlike the http calls whose replies arrive parsed.
 * Text that is not JSON, and JSON that is null or a bare value, both give null.
 */
function uploadReply(text: string): UploadReply | null {
  try {
    const r: unknown = JSON.parse(text);
    return r && typeof r === 'object' ? (r as UploadReply) : null;
  } catch {
    return null;
  }
}

export default defineScreen((ctx, screen) => {
  const api = ctx.config.api.prefix.app;
  const weighing = ctx.config.weighing_goods_type;
  const scan = scanIcon(ctx);

  const model = reactive({
    goods_id: 0,
    request_upload: Number(ctx.ports.storage.get('request_upload')) > 0 ? 1 : 0,
    thumbnailTmpArr: [] as string[],
    valiForm: newGoodsForm(weighing),
    categories: [] as Choice[],
    goodsTypes: [] as Choice[],
    optionsList: [] as Choice[],
    errors: { price: '', mem_price: '', quantity: '' },
    /** edit mode: the goods was read, so a save cannot overwrite it with defaults */
    read: false,
    uploading: false,
    /** how much of the picture has gone, in whole percent, while it uploads */
    upload_percent: 0,
    submitting: false,
    /** raised after an add; the view scrolls to the top */
    scrolls: 0,
    isEdit: computed((): boolean => model.goods_id > 0),
    canSubmit: computed((): boolean => !model.uploading && !model.submitting && (model.goods_id === 0 || model.read)),
    show: computed((): Record<'code' | 'options' | 'options_id' | 'usable_times' | 'expire_time', boolean> => {
      // Type 0 shows the goods code, type 1 the usable times and no options, type 2 the expiry
      // time. The options group also needs use_options to be 1. Hidden fields keep their values
      // and are still sent.
      const t = model.valiForm.goods_type;
      return {
        code: t === 0,
        options: t !== 1,
        options_id: t !== 1 && model.valiForm.use_options === 1,
        usable_times: t === 1,
        expire_time: t === 2,
      };
    }),
    pricePlaceholder: computed((): string =>
      model.valiForm.goods_type === weighing ? '请输入单价(元/千克)' : '请输入单价(元)',
    ),

    onLoad(query: Record<string, string | undefined> = screen.query as Record<string, string | undefined>): void {
      // A missing id becomes NaN, and it, '0', '-3' and '1.5' all open the editor for a new goods;
      // '12' opens goods 12.
      const id = Number(query.id);
      if (Number.isSafeInteger(id) && id > 0) {
        // Set before getInfo, which builds its address from it. From here canSubmit stays false
        // until the goods has been read.
        model.goods_id = id;
        screen.setTitle('编辑商品');
        model.getInfo();
      } else {
        screen.setTitle('添加商品');
      }
      model.loadGoodsTypes();
      model.loadCategories();
      model.loadOptions();
    },

    getInfo(): void {
      ctx.http.get(
        `${api}v3/goods/${encodeURIComponent(String(model.goods_id))}`,
        reading(orNone(GoodsToEdit), (reply) => {
          const g = dataOf(reply);
          if (!g) return;
          // Later sources win: the goods covers the defaults, then the two price texts cover the
          // fen amounts. Without that last part the fields would show fen and a save would convert
          // them a second time.
          Object.assign(model.valiForm, g, { price: fenText(g.price), mem_price: fenText(g.mem_price) });
          if (g.thumbnail) model.thumbnailTmpArr = [g.thumbnail];
          // Raised last, once the form holds the goods. When the reply has no goods the method
          // returns earlier and saving stays blocked.
          model.read = true;
        }),
      );
    },

    loadGoodsTypes(): void {
      ctx.http.get<{ val?: unknown }>(api + 'v3/merchant/config?key=goods_types', (reply) => {
        const val = 'data' in reply ? reply.data?.val : undefined;
        try {
          // The config value is itself JSON text holding a list of names, and a name's position is
          // its goods_type. A reply without the value turns into the text 'undefined', which fails
          // to parse and lands in the catch.
          const names: unknown = JSON.parse(String(val));
          if (Array.isArray(names)) model.goodsTypes = names.map((n, i) => ({ value: i, text: String(n) }));
        } catch {
          /* the drop-down stays empty */
        }
      });
    },

    loadCategories(): void {
      void loadCategories(ctx).then((cats: Category[] | null) => {
        if (cats) model.categories = cats.map((c) => ({ value: c.id, text: c.category_name }));
      });
    },

    loadOptions(): void {
      ctx.http.get(
        api + 'v3/options',
        reading(listOrNone(OptionsGroupRow), (reply) => {
          const groups = dataOf(reply);
          if (groups) model.optionsList = groups.map((g) => ({ value: g.id, text: g.options_name }));
        }),
      );
    },

    // Stores the value as given, unchecked; submit does the checking and refreshes the messages.
    set(field: string, value: unknown): void {
      model.valiForm[field] = value;
    },

    scanGoodsCode(): Promise<void> {
      return scan((code) => {
        model.valiForm.goods_code = code;
      });
    },

    requestPermissions(): Promise<void> {
      return requestPermissionsPrompt(ctx.ports, UPLOAD_PERMISSIONS, UPLOAD_MESSAGE, 'request_upload', () => {
        model.request_upload = 1;
      });
    },

    async uploadThumbnail(): Promise<void> {
      if (model.uploading) return;
      const [file] = await ctx.ports.pickers.pickImages({
        count: 1,
        sourceType: ['album', 'camera'],
        maxBytes: THUMBNAIL_MAX_BYTES,
      });
      // Nothing was picked: the uploading flag has not been raised yet, so there is nothing to
      // undo.
      if (!file) return;
      // Blocks a second upload, and through canSubmit also a save, which would otherwise go out
      // with the old picture address.
      model.uploading = true;
      model.upload_percent = 0;
      const result = await ctx.ports.http.upload({
        url: api + 'v3/upload/thumbnail',
        headers: ctx.http.getApiHeaders(),
        file,
        fieldName: 'thumbnail',
        timeoutMs: REQUEST_TIMEOUT_MS,
        onProgress: (fraction) => (model.upload_percent = percentOf(fraction)),
      });
      // Lowered before the result is looked at, so each way out below leaves the form ready to
      // save.
      model.uploading = false;
      if (!result.ok) {
        ctx.ports.debug.log('upload failed', result.reason);
        return;
      }
      const reply = uploadReply(result.body);
      if (!reply) ctx.ports.debug.log('upload reply unreadable');
      const url = reply?.data?.url;
      // The address goes to two places: valiForm.thumbnail is what a save sends, thumbnailTmpArr
      // is what the picker and the preview show. Without an address the old picture stays, and a
      // dialog appears only for a message with a positive code.
      if (typeof url === 'string' && url !== '') {
        model.valiForm.thumbnail = url;
        model.thumbnailTmpArr = [url];
      } else if (reply && typeof reply.msg === 'string' && int(reply.code) > 0) {
        void ctx.ports.ui.dialog({ content: screenMessage(reply.msg) });
      }
    },

    /** The picker only: the goods keeps its picture until another is uploaded. */
    removePicture(): void {
      model.thumbnailTmpArr = [];
    },

    viewPicture(): void {
      ctx.ports.viewers.previewImages(model.thumbnailTmpArr, 0);
    },

    setMemberPrice(): void {
      model.valiForm.mem_price = model.valiForm.price;
    },

    submit(): void {
      // Stops a save during an upload, during another save, or before the edited goods was read.
      if (!model.canSubmit) return;
      const f = model.valiForm;
      if (f.quantity === '') f.quantity = 0;
      // The price check works on text, while `set` may have stored another type.
      f.price = String(f.price);
      // All three messages are worked out before the return, so one submit shows every wrong
      // field, and a corrected field gets its message emptied.
      model.errors.price = priceError(f.price);
      model.errors.mem_price = ruledFen(String(f.mem_price)) === null ? '请输入大于等于0的价格' : '';
      model.errors.quantity = quantityOf(f.quantity) === null ? QUANTITY_MESSAGE : '';
      if (model.errors.price || model.errors.mem_price || model.errors.quantity) return;
      const body = goodsBody(f);
      if (!body) return;
      if (model.goods_id > 0) void model.edit(body);
      else void model.add(body);
    },

    async add(body: Record<string, unknown>): Promise<void> {
      // Raised before the await, so a second tap while the request runs stops at canSubmit.
      model.submitting = true;
      const r = await ctx.http.call('POST', api + 'v3/goods', { data: body });
      model.submitting = false;
      if (r.kind !== 'ok') return;
      ctx.ports.ui.toast({ title: '添加成功', icon: 'success' });
      // Only the name and the two prices are emptied. Category, type, stock and the other fields
      // stay for the next goods. A failed add returns above and keeps everything typed.
      model.valiForm.goods_name = '';
      model.valiForm.price = '';
      model.valiForm.mem_price = '';
      model.scrolls++;
    },

    async edit(body: Record<string, unknown>): Promise<void> {
      model.submitting = true;
      const r = await ctx.http.call('POST', `${api}v3/goods/${encodeURIComponent(String(model.goods_id))}/update`, {
        data: body,
      });
      model.submitting = false;
      if (r.kind !== 'ok') return;
      ctx.ports.ui.toast({ title: '编辑成功', icon: 'success' });
      // Leaves the editor only after a successful save; on failure the user stays with the edited
      // form.
      void ctx.nav.navigateBack();
    },
  });

  return model;
});
