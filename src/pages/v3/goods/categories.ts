// Categories: the add form, one card per category, the edit dialog on a copy, delete at once.
import { reactive } from 'vue';
import type { Category } from '@contract/goods';
import { defineScreen } from '@/app/screen';
import { loadCategories } from './shared';

export const NAME_MESSAGE = '请输入分类名称';

export interface CategoryForm {
  category_name: string;
  sort_weight: number | string;
  for_online: number;
  [extra: string]: unknown;
}

/** An empty sort weight is 0. */
export function categoryBody<T extends CategoryForm>(form: T): T {
  const sw = typeof form.sort_weight === 'string' ? form.sort_weight.trim() : form.sort_weight;
  // Text that is not a finite number stays as typed, less the outer spaces: " 12 " becomes 12,
  // "abc" is sent as "abc". The other fields pass through unchanged.
  return { ...form, sort_weight: sw === '' ? 0 : Number.isFinite(Number(sw)) ? Number(sw) : sw };
}

/**
 * A missing flag counts as 0, and any value above 0 is yes: 2 gives 是, undefined gives 否.
 */
export function onlineText(flag: number | undefined): string {
  return (flag ?? 0) > 0 ? '是' : '否';
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const model = reactive({
    valiForm: { category_name: '', sort_weight: 0 as number | string, for_online: 0 } as CategoryForm,
    nameError: '',
    /** the dialog edits a copy; the card keeps what is stored */
    editvaliForm: { category_name: '', sort_weight: '', for_online: 0 } as CategoryForm,
    editError: '',
    editing: null as Category | null,
    list: [] as Category[],
    busy: false,

    onLoad(): void {
      model.getList();
    },

    getList(): void {
      void loadCategories(ctx).then((cats) => {
        // A failed load gives null and leaves the cards already shown in place.
        if (cats) model.list = cats;
      });
    },

    async submit(): Promise<void> {
      // submit, dialogConfirm and delItem share this flag, so one write runs at a time and a
      // second tap is dropped, not queued.
      if (model.busy) return;
      if (model.valiForm.category_name.trim() === '') {
        model.nameError = NAME_MESSAGE;
        return;
      }
      model.nameError = '';
      const b = categoryBody(model.valiForm);
      model.busy = true;
      // Only the three named fields are sent, so extra keys that CategoryForm permits stay out of
      // a new category.
      const r = await ctx.http.call('POST', api + 'v3/categories', {
        data: { category_name: b.category_name, sort_weight: b.sort_weight, for_online: b.for_online },
      });
      model.busy = false;
      if (r.kind !== 'ok') return;
      ctx.ports.ui.toast({ title: '添加成功', icon: 'success' });
      // for_online keeps its value for the next entry. The weight is left blank, which
      // categoryBody turns into 0.
      model.valiForm.category_name = '';
      model.valiForm.sort_weight = '';
      model.getList();
    },

    // An item opens the dialog and null closes it. The spread makes a separate object, so typing
    // does not reach the card, and it carries along the fields that the dialog does not edit.
    inputDialogToggle(item: Category | null): void {
      model.editing = item;
      model.editError = '';
      if (item)
        model.editvaliForm = {
          ...item,
          sort_weight: item.sort_weight ?? '',
          for_online: item.for_online ?? 0,
        } as CategoryForm;
    },

    async dialogConfirm(): Promise<void> {
      const item = model.editing;
      if (!item || model.busy) return;
      if (String(model.editvaliForm.category_name).trim() === '') {
        model.editError = NAME_MESSAGE;
        return;
      }
      // Unlike submit, this sends the whole copy, so the category's other fields go back as they
      // were loaded.
      const body = categoryBody(model.editvaliForm);
      model.busy = true;
      const r = await ctx.http.call('POST', `${api}v3/categories/${encodeURIComponent(String(item.id))}/update`, {
        data: body,
      });
      model.busy = false;
      if (r.kind !== 'ok') return;
      // The dialog closes only after success. On any other outcome it stays open with the typed
      // values, ready for another try.
      model.editing = null;
      ctx.ports.ui.toast({ title: '更新成功', icon: 'success' });
      model.getList();
    },

    async delItem(item: Category): Promise<void> {
      if (model.busy) return;
      model.busy = true;
      const r = await ctx.http.call('POST', `${api}v3/categories/${encodeURIComponent(String(item.id))}/delete`, {
        data: {},
      });
      model.busy = false;
      if (r.kind !== 'ok') return;
      ctx.ports.ui.toast({ title: '删除成功', icon: 'success' });
      model.getList();
    },
  });
  return model;
});
