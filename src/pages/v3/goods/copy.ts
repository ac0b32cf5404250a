// Quick entry: pick a category and type once, then scan or type each code; the cloud offers
// a name and price for known codes; "保存" creates the goods and the code field is ready again.
import { reactive } from 'vue';
import type { Category } from '@contract/goods';
import { defineScreen, screenTimers } from '@/app/screen';
import { orNone } from '@/core/decode';
import { fenToYuan } from '@/core/money';
import { withQuery } from '@/core/query';
import { CopyGoods } from '@/core/records';
import { scanCode } from '@/devices/camera-scan';
import { scannedCode } from '@/devices/scanned-code';
import type { TimerHandle } from '@/platform/ports';
import { loadCategories as fetchCategories, ruledFen } from './shared';

export const GOODS_TYPES = ['普通商品', '计次商品', '计日商品', '称重商品', '菜品'] as const;
export const LOOKUP_DELAY_MS = 500;

export interface QuickForm {
  goods_code: string;
  goods_name: string;
  price: string;
  use_in_store_marking: number;
}

const emptyForm = (): QuickForm => ({ goods_code: '', goods_name: '', price: '', use_in_store_marking: 0 });

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const timers = screenTimers(ctx);
  let wait: TimerHandle | null = null;

  const model = reactive({
    categories: [] as Category[],
    selected_category: null as Category | null,
    goods_types: [...GOODS_TYPES] as string[],
    goods_type_index: 0,
    goods: emptyForm(),
    auto_focus: true,
    /** raised whenever the code field should take the focus again */
    focusTick: 0,
    saving: false,

    onLoad(): void {
      model.loadCategories();
    },

    loadCategories(): void {
      void fetchCategories(ctx).then((cats) => {
        if (!cats) return;
        model.categories = cats;
        model.selected_category = cats[0] ?? null;
      });
    },

    categoryChange(index: number): void {
      model.selected_category = model.categories[index] ?? model.selected_category;
    },

    goodsTypeChange(index: number): void {
      if (index >= 0 && index < GOODS_TYPES.length) model.goods_type_index = index;
    },

    /** The code field was left or confirmed (a gun's Enter): look it up 500 ms later. */
    checkGoodsCodeInput(): void {
      wait?.cancel();
      wait = timers.timeout(() => {
        // a gun typing into the field may put a group separator or a symbology identifier first
        const code = scannedCode(model.goods.goods_code);
        if (code !== model.goods.goods_code.trim()) model.goods.goods_code = code;
        if (code !== '') void model.loadCopyingGoods(code);
      }, LOOKUP_DELAY_MS);
    },

    async scanGoodsCode(): Promise<void> {
      const result = await scanCode(ctx, { permission: false });
      if (!result.ok || result.code === '') return;
      model.goods.goods_code = result.code;
      wait?.cancel();
      void model.loadCopyingGoods(result.code.trim());
    },

    async loadCopyingGoods(code: string): Promise<void> {
      const r = await ctx.http.call('GET', api + withQuery('v3/goods/copy', { goods_code: code }), {
        decode: orNone(CopyGoods),
      });
      if (r.kind !== 'ok') return;
      // the code changed meanwhile: this reply is of another goods
      if (model.goods.goods_code.trim() !== code) return;
      const g = r.reply.data;
      if (!g) return;
      model.goods = {
        goods_code: g.goods_code || code,
        goods_name: g.goods_name,
        price: g.price === '' ? '' : fenToYuan(g.price),
        use_in_store_marking: g.use_in_store_marking > 0 ? 1 : 0,
      };
    },

    async saveGoods(): Promise<void> {
      if (model.saving) return;
      const category = model.selected_category;
      if (!category) {
        ctx.ports.ui.toast({ title: '请先添加商品分类', icon: 'none' });
        return;
      }
      const g = model.goods;
      const code = scannedCode(g.goods_code);
      const name = g.goods_name.trim();
      const price = ruledFen(g.price);
      if (name === '') {
        void ctx.ports.ui.dialog({ title: '提示', content: '商品名称不能为空', showCancel: false });
        return;
      }
      if (price === null) {
        void ctx.ports.ui.dialog({ title: '提示', content: '请输入大于等于0的价格', showCancel: false });
        return;
      }
      wait?.cancel();
      model.auto_focus = false;
      model.saving = true;
      const r = await ctx.http.call('POST', api + 'v3/goods', {
        data: {
          category_id: category.id,
          goods_type: model.goods_type_index,
          goods_code: code,
          goods_name: name,
          price,
          use_in_store_marking: g.use_in_store_marking,
        },
      });
      model.saving = false;
      if (r.kind === 'ok') {
        ctx.ports.ui.toast({ title: '保存成功', icon: 'success' });
        model.resetParams();
      } else if (r.kind === 'refused') {
        model.resetParams();
      } else {
        // not known whether it was saved: keep the form for another try
        if (r.kind === 'unknown') ctx.ports.ui.toast({ title: '网络异常，请检查后重试', icon: 'none' });
        model.auto_focus = true;
        model.focusTick++;
      }
    },

    resetParams(): void {
      model.goods = emptyForm();
      model.auto_focus = true;
      model.focusTick++;
    },
  });
  return model;
});
