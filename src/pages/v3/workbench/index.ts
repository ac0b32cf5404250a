// The workbench tab: every work screen, in blocks. Goods, staff and merchant settings need
// permission 2, which the merchant's creator always has.
import { computed, reactive } from 'vue';
import type { AdminRecord } from '@contract/auth';
import { defineScreen } from '@/app/screen';
import { parsePriviledges } from '@/core/params';
import { Admin, Priviledges } from '@/core/records';

/**
 * One entry of a block. Its `to` is the page path that the screen's open() passes to navigateTo.
 */
export interface WorkbenchEntry {
  text: string;
  icon: string;
  to: string;
  /** Shown only above permission 1. */
  full?: boolean;
}

/**
 * Blocks and entries appear in the order written here. Visibility is set per entry, not per block:
 * 商品 and 人员 disappear below permission 2 only because all their entries are full, so one entry
 * without the mark would bring its block back for everyone.
 */
export const WORKBENCH: { title: string; entries: WorkbenchEntry[] }[] = [
  {
    title: '收银',
    entries: [
      { text: '收银台', icon: '/static/icon/checkout/cashier.png', to: '/pages/v3/checkout/index' },
      { text: '简单收银', icon: '/static/icon/checkout/simple.png', to: '/pages/v3/checkout/simple' },
      { text: '快速收银', icon: '/static/icon/checkout/swift.png', to: '/pages/v3/checkout/swift' },
      { text: '自助收银', icon: '/static/icon/checkout/self-service.png', to: '/pages/v3/checkout/self-service' },
      { text: '计次消费', icon: '/static/icon/checkout/times-count.png', to: '/pages/v3/checkout/times-count' },
      { text: '交接班', icon: '/static/icon/shift.svg', to: '/pages/v3/shift/index' },
    ],
  },
  {
    title: '会员',
    entries: [
      { text: '会员查询', icon: '/static/icon/members.png', to: '/pages/v3/members/index' },
      { text: '会员充值', icon: '/static/icon/recharge.png', to: '/pages/v3/members/recharge' },
      { text: '创建会员', icon: '/static/icon/create-member.png', to: '/pages/v3/members/create' },
    ],
  },
  {
    title: '订单',
    entries: [
      { text: '会员订单', icon: '/static/icon/orders.png', to: '/pages/v3/orders/index' },
      { text: '充值记录', icon: '/static/icon/recharge-log.png', to: '/pages/v3/orders/recharge-log' },
      { text: '非会员订单', icon: '/static/icon/nonmember-orders.png', to: '/pages/v3/orders/non-mem-orders' },
    ],
  },
  {
    title: '商品',
    entries: [
      { text: '分类管理', icon: '/static/icon/category.png', to: '/pages/v3/goods/categories', full: true },
      { text: '可选项管理', icon: '/static/icon/options.png', to: '/pages/v3/goods/options', full: true },
      { text: '商品管理', icon: '/static/icon/goods.png', to: '/pages/v3/goods/index', full: true },
      { text: '添加商品', icon: '/static/icon/add-goods.png', to: '/pages/v3/goods/ane', full: true },
      { text: '快速录入', icon: '/static/icon/copy-goods.png', to: '/pages/v3/goods/copy', full: true },
      { text: '批量管理', icon: '/static/icon/batch.png', to: '/pages/v3/goods/batch', full: true },
    ],
  },
  {
    title: '人员',
    entries: [
      { text: '管理员管理', icon: '/static/icon/admin.png', to: '/pages/v3/app-admins/index', full: true },
      { text: '客服管理', icon: '/static/icon/csp.png', to: '/pages/v3/csp/index', full: true },
    ],
  },
  {
    title: '系统',
    entries: [
      { text: '选择打印机', icon: '/static/icon/printer.png', to: '/pages/v3/system/printers' },
      { text: '选择电子秤', icon: '/static/icon/electronic-scale.png', to: '/pages/v3/system/electronic-weigher' },
      { text: '系统设置', icon: '/static/icon/setting.png', to: '/pages/v3/system/settings' },
      { text: '商家设置', icon: '/static/icon/merchant-info.png', to: '/pages/v3/system/params', full: true },
    ],
  },
];

/** 2 for the creator; else the permission of `priviledges`; else 0. The record is read as kept, perhaps by an older version. */
export function workbenchPermission(admin: AdminRecord | undefined): number {
  // Without an admin record the lowest permission applies, which hides the full entries.
  if (!admin) return 0;
  const { is_creator = 0, priviledges } = Admin(admin);
  // Tested before the rights are read, so a creator whose own permission is 0, or who has no
  // rights at all, still gets 2.
  if (is_creator > 0) return 2;
  // The rights may be an object or JSON text: '{"permission":2}' gives 2. Null rights end in 0.
  const p = parsePriviledges(priviledges);
  return p ? Priviledges(p).permission : 0;
}

/** The blocks a permission sees; a block whose entries are all hidden is left out. */
export function visibleBlocks(permission: number): { title: string; entries: WorkbenchEntry[] }[] {
  // Entries are filtered first and empty blocks dropped afterwards. With permission 1, 系统 keeps 3
  // of its 4 entries, while 商品 keeps 0 of 6 and is left out. New block objects are built, so
  // WORKBENCH stays unchanged.
  return WORKBENCH.map((b) => ({ title: b.title, entries: b.entries.filter((e) => !e.full || permission > 1) })).filter(
    (b) => b.entries.length > 0,
  );
}

export default defineScreen((ctx) => {
  // The permission starts at 0, so full entries stay hidden until onLoad has run. `blocks` is
  // computed from it, and reactive() unwraps the ref, so it reads as a plain array. Its return
  // type is spelled out because the callback refers to `model` inside model's own initializer.
  const model = reactive({
    permission: 0,
    blocks: computed((): ReturnType<typeof visibleBlocks> => visibleBlocks(model.permission)),

    onLoad() {
      // Setting the permission is enough to refresh the blocks. The admin record is read only
      // here, so a later change to it shows after the next onLoad.
      model.permission = workbenchPermission(ctx.params.admin);
    },

    open(url: string) {
      // The navigation is not awaited, so open() returns before the page is necessarily on the
      // stack.
      void ctx.nav.navigateTo(url);
    },
  });
  return model;
});
