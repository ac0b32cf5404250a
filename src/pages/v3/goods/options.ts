// Buy options: groups of labelled entries (plain choices or package goods), each group saved
// whole on every change and read again.
import { reactive } from 'vue';
import type { Goods } from '@contract/goods';
import type { OptionEntry, OptionsGroup, PackageItem } from '@contract/goods-admin';
import { defineScreen } from '@/app/screen';
import { withQuery } from '@/core/query';
import { isPlainNumber, scanIcon, surchargeFen } from './shared';

export interface GroupView {
  id: number;
  options_name: string;
  /** null: its text does not decode as a list; shown as unreadable and never saved over */
  entries: OptionEntry[] | null;
}

/**
 * Readable means a JSON list whose entries each have an `options` list; '[]' passes as an empty
 * group. A missing text becomes "undefined", fails to parse and gives null like any other bad
 * text.
 */
export function parseEntries(text: unknown): OptionEntry[] | null {
  try {
    const v: unknown = JSON.parse(String(text));
    return Array.isArray(v) && v.every((e) => e && typeof e === 'object' && Array.isArray((e as OptionEntry).options))
      ? (v as OptionEntry[])
      : null;
  } catch {
    return null;
  }
}

/**
 * The key order here is the order in the saved JSON: newEntry(0, '辣度') is stored as
 * {"is_in_package":0,"label":"辣度","options":[]}.
 */
export function newEntry(kind: number, label: string): OptionEntry {
  return { is_in_package: kind, label, options: [] };
}

/**
 * Copies the few fields an entry keeps, so a later change to the goods does not reach it. The
 * surcharge text becomes fen: "3.456" gives 346, and an empty text gives 0.
 */
export function packageItem(g: Pick<Goods, 'thumbnail' | 'goods_code' | 'goods_name'>, surcharge: string): PackageItem {
  return {
    thumbnail: g.thumbnail ?? '',
    goods_code: g.goods_code ?? '',
    goods_name: g.goods_name,
    additional_cost: surchargeFen(surcharge),
  };
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const scan = scanIcon(ctx);
  // The goods whose surcharge is being asked for: set by chooseGoods, used by dialogInputConfirm
  // and cleared by hideGoods.
  let picked: Goods | null = null;

  const model = reactive({
    options: [] as GroupView[],
    show_add_options_name_form: false,
    options_name: '',
    selected_index: -1,
    is_in_package: 0,
    label: '',
    /** the add-choice inputs, by "group:entry" */
    inputs: {} as Record<string, string>,
    show_goods: false,
    goods_options_selected_index: [0, 0] as [number, number],
    goods: [] as Goods[],
    keyword: '',
    goods_selected_index: -1,
    show_cost: false,
    additional_cost: '',
    busy: false,

    onLoad(): void {
      void model.loadOptions();
    },

    // True means that the goods panel was open and has been closed; false means there was nothing
    // to close. The keyword and results stay, unlike after hideGoods.
    onBack(): boolean {
      if (!model.show_goods) return false;
      model.show_goods = false;
      model.show_cost = false;
      return true;
    },

    async loadOptions(): Promise<void> {
      const r = await ctx.http.call<OptionsGroup[]>('GET', api + 'v3/options');
      if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return;
      // Each group is decoded separately, so one with unreadable text gets null entries and the
      // others still work.
      model.options = r.reply.data.map((g) => ({
        id: g.id,
        options_name: g.options_name,
        entries: parseEntries(g.options),
      }));
    },

    // The single way entries are saved: callers pass the complete new list and leave model.options
    // alone, so the screen changes only when the reload arrives. An edit made while another write
    // is running is dropped.
    async updateOptions(gi: number, entries: OptionEntry[]): Promise<void> {
      const g = model.options[gi];
      if (!g || g.entries === null || model.busy) return;
      model.busy = true;
      const r = await ctx.http.call('POST', `${api}v3/options/${encodeURIComponent(String(g.id))}/update`, {
        data: { options_name: g.options_name, options: JSON.stringify(entries) },
      });
      model.busy = false;
      // a refusal too: show what is stored
      void model.loadOptions();
      void r;
    },

    showAddOptionsNameForm(open: boolean): void {
      model.show_add_options_name_form = open;
    },

    async submitOptionsName(): Promise<void> {
      if (model.busy) return;
      model.busy = true;
      // The text '[]' makes the new group decode as an empty list; without it parseEntries could
      // mark it unreadable and block further edits.
      const r = await ctx.http.call('POST', api + 'v3/options', {
        data: { options_name: model.options_name, options: '[]' },
      });
      model.busy = false;
      if (r.kind !== 'ok') return;
      model.options_name = '';
      model.show_add_options_name_form = false;
      void model.loadOptions();
    },

    async removeOptions(gi: number): Promise<void> {
      const g = model.options[gi];
      if (!g) return;
      const yes = await ctx.ports.ui.dialog({ title: '确认提示', content: '确定要删除该可选项吗？', showCancel: true });
      // `busy` is checked after the dialog, because another write may have started while it was
      // open.
      if (!yes || model.busy) return;
      model.busy = true;
      const r = await ctx.http.call('POST', `${api}v3/options/${encodeURIComponent(String(g.id))}/delete`, {
        data: {},
      });
      model.busy = false;
      if (r.kind !== 'ok') return;
      // Looked up again by id, since a reload may have replaced the list and moved the group
      // during the wait.
      const at = model.options.findIndex((o) => o.id === g.id);
      if (at >= 0) model.options.splice(at, 1);
    },

    showOptions2nd(gi: number): void {
      model.selected_index = gi;
    },

    setIsInPackage(kind: number): void {
      model.is_in_package = kind;
    },

    submitOption2nd(gi: number): void {
      const g = model.options[gi];
      if (!g?.entries) return;
      // Builds a new list instead of pushing, so a refused save leaves no unsaved entry on the
      // screen.
      const entries = [...g.entries, newEntry(model.is_in_package, model.label)];
      model.label = '';
      model.is_in_package = 0;
      void model.updateOptions(gi, entries);
    },

    submitOptions3rd(gi: number, ei: number): void {
      // The key names the input by position: "1:0" is the first entry of the second group.
      const key = `${gi}:${ei}`;
      const text = model.inputs[key] ?? '';
      if (text === '') {
        ctx.ports.ui.toast({ title: '选项不能为空', icon: 'none' });
        return;
      }
      const g = model.options[gi];
      if (!g?.entries?.[ei]) return;
      // Only the entry at `ei` is copied with the new text at its end; the others are passed on as
      // they are.
      const entries = g.entries.map((e, i) => (i === ei ? { ...e, options: [...e.options, text] } : e));
      model.inputs[key] = '';
      void model.updateOptions(gi, entries);
    },

    async delOption3rd(gi: number, ei: number, ci: number): Promise<void> {
      const yes = await ctx.ports.ui.dialog({ title: '确认提示', content: '确定要删除该选项吗？', showCancel: true });
      // The group is read after the dialog closes, so the new list builds on the entries loaded by
      // then.
      const g = model.options[gi];
      if (!yes || !g?.entries?.[ei]) return;
      // Removal goes by position, not by text: taking index 1 from ['a', 'a'] leaves one 'a'.
      const entries = g.entries.map((e, i) => (i === ei ? { ...e, options: e.options.filter((_, k) => k !== ci) } : e));
      void model.updateOptions(gi, entries);
    },

    // Records which entry the goods are for; dialogInputConfirm reads this pair back once a goods
    // and its surcharge are settled.
    choosePackageGoods(gi: number, ei: number): void {
      model.goods_options_selected_index = [gi, ei];
      model.show_goods = true;
    },

    async loadGoods(): Promise<void> {
      const keyword = model.keyword.trim();
      if (keyword === '') {
        void ctx.ports.ui.dialog({ title: '提示', content: '请输入查询关键字', showCancel: true });
        return;
      }
      const r = await ctx.http.call<Goods[]>('GET', api + withQuery('v3/goods', { keyword }));
      if (r.kind === 'ok' && Array.isArray(r.reply.data)) model.goods = r.reply.data;
    },

    searchByScan(): Promise<void> {
      return scan((code) => {
        model.keyword = code;
        void model.loadGoods();
      });
    },

    chooseGoods(index: number): void {
      // An index outside the results gives null, and the surcharge dialog stays closed.
      picked = model.goods[index] ?? null;
      if (!picked) return;
      model.goods_selected_index = index;
      model.additional_cost = '';
      model.show_cost = true;
    },

    // An empty surcharge is allowed and later counts as 0. Text such as "1e3" or "-1" is cleared
    // with a message, since surchargeFen would silently turn it into 0.
    onlyNumber(): void {
      const t = model.additional_cost.trim();
      if (t === '' || isPlainNumber(t)) return;
      ctx.ports.ui.toast({ title: '请输入数字', icon: 'none' });
      model.additional_cost = '';
      model.resetGoodsCheckedState();
    },

    dialogInputConfirm(): void {
      const [gi, ei] = model.goods_options_selected_index;
      const g = model.options[gi];
      const goods = picked;
      model.show_cost = false;
      if (!goods || !g?.entries?.[ei]) return;
      // The item and the new list must be built before hideGoods runs, because it empties
      // additional_cost and would lose the surcharge.
      const item = packageItem(goods, model.additional_cost);
      const entries = g.entries.map((e, i) => (i === ei ? { ...e, options: [...e.options, item] } : e));
      model.hideGoods();
      void model.updateOptions(gi, entries);
    },

    cancelDialogInputConfirm(): void {
      model.show_cost = false;
      model.resetGoodsCheckedState();
    },

    resetGoodsCheckedState(): void {
      model.goods_selected_index = -1;
    },

    // Clears the search and the choice along with the panel, so the next entry starts with no
    // leftover results, keyword or surcharge.
    hideGoods(): void {
      model.show_goods = false;
      model.show_cost = false;
      model.goods = [];
      model.keyword = '';
      model.additional_cost = '';
      model.goods_selected_index = -1;
      picked = null;
    },
  });
  return model;
});
