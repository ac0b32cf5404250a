// The app's screens: path, title and window flags. The entry screen is the login screen.

export interface ScreenMeta {
  path: string;
  title: string;
  /** Draws its own header instead of the title bar. */
  noTitleBar?: boolean;
  tab?: boolean;
  pullDown?: boolean;
  keyboard?: 'resize' | 'pan';
  /** The system back action leaves the app here. */
  backLeaves?: boolean;
}

export const TITLE_BAR = { background: '#F1F1F1', color: '#000000' };

export const SCREENS: ScreenMeta[] = [
  { path: '/pages/v3/login/index', title: '登录/注册', noTitleBar: true, backLeaves: true },
  { path: '/pages/v3/index/index', title: '首页', tab: true, noTitleBar: true, pullDown: true, backLeaves: true },
  { path: '/pages/v3/mine/index', title: '我的', tab: true, noTitleBar: true, backLeaves: true },
  { path: '/pages/v3/merchant/payment_application', title: '拉卡拉支付接入' },
  { path: '/pages/v3/mine/destroy-account', title: '注销账号' },
  { path: '/pages/v3/statistic/index', title: '数据', tab: true, pullDown: true, backLeaves: true },
  { path: '/pages/v3/workbench/index', title: '工作台', tab: true, backLeaves: true },
  { path: '/pages/built-in/navigator', title: '' },
  { path: '/pages/built-in/navigator-without-title-bar', title: '', noTitleBar: true },
  { path: '/pages/v3/merchant/application', title: '商户申请' },
  { path: '/pages/v3/merchant/application_view', title: '商户申请信息' },
  { path: '/pages/v3/merchant/application_result', title: '商户申请结果' },
  { path: '/pages/v3/members/index', title: '会员查询' },
  { path: '/pages/v3/members/recharge', title: '会员充值' },
  { path: '/pages/v3/members/create', title: '创建会员' },
  { path: '/pages/v3/orders/index', title: '会员订单' },
  { path: '/pages/v3/goods/index', title: '商品管理' },
  { path: '/pages/v3/goods/batch', title: '批量管理' },
  { path: '/pages/v3/goods/ane', title: '添加商品' },
  { path: '/pages/v3/goods/categories', title: '分类管理' },
  { path: '/pages/v3/csp/index', title: '客服管理' },
  { path: '/pages/v3/app-admins/index', title: '管理员管理' },
  { path: '/pages/v3/orders/non-mem-orders', title: '非会员订单' },
  { path: '/pages/v3/checkout/simple', title: '简单收银' },
  { path: '/pages/v3/checkout/swift', title: '快速收银', noTitleBar: true, keyboard: 'resize' },
  { path: '/pages/v3/checkout/self-service', title: '', noTitleBar: true, keyboard: 'resize' },
  { path: '/pages/v3/checkout/times-count', title: '计次消费' },
  { path: '/pages/v3/checkout/index', title: '', noTitleBar: true, keyboard: 'resize' },
  { path: '/pages/v3/checkout/times-count-deduction', title: '计次扣减' },
  { path: '/pages/v3/checkout/deduction-logs', title: '扣减记录' },
  { path: '/pages/v3/goods/options', title: '可选项管理' },
  { path: '/pages/v3/system/settings', title: '系统设置' },
  { path: '/pages/v3/system/params', title: '商家设置' },
  { path: '/pages/v3/system/electronic-weigher', title: '选择电子秤' },
  { path: '/pages/v3/system/printers', title: '选择打印机' },
  { path: '/pages/v3/system/test', title: '测试页' },
  { path: '/pages/v3/goods/copy', title: '快速录入' },
  { path: '/pages/v3/members/detail', title: '会员详情' },
  { path: '/pages/v3/orders/recharge-log', title: '充值记录' },
  { path: '/pages/v3/merchant/customer_service', title: '', noTitleBar: true, keyboard: 'pan' },
  { path: '/pages/video_player', title: '视频播放' },
  { path: '/pages/v3/shift/index', title: '交接班' },
];

export const ENTRY_SCREEN = '/pages/v3/login/index';
export const LOGIN_SCREEN = ENTRY_SCREEN;

export interface TabItem {
  text: string;
  path: string;
  icon: string;
  activeIcon: string;
}

export const TAB_BAR: TabItem[] = [
  {
    text: '首页',
    path: '/pages/v3/index/index',
    icon: '/static/tabBar/index.png',
    activeIcon: '/static/tabBar/index-active.png',
  },
  {
    text: '数据',
    path: '/pages/v3/statistic/index',
    icon: '/static/tabBar/statistic.png',
    activeIcon: '/static/tabBar/statistic-active.png',
  },
  {
    text: '工作台',
    path: '/pages/v3/workbench/index',
    icon: '/static/tabBar/workbench.png',
    activeIcon: '/static/tabBar/workbench-active.png',
  },
  {
    text: '我的',
    path: '/pages/v3/mine/index',
    icon: '/static/tabBar/mine.png',
    activeIcon: '/static/tabBar/mine-active.png',
  },
];

const BY_PATH = new Map(SCREENS.map((s) => [s.path, s]));

export function screenMeta(path: string): ScreenMeta | undefined {
  return BY_PATH.get(normalisePath(path));
}

export function normalisePath(path: string): string {
  const p = path.startsWith('/') ? path : `/${path}`;
  return p.split('?')[0];
}

/** "/pages/x?a=1&b=%E4%B8%AD" → { path, query } with the query decoded. */
export function parseScreenUrl(url: string): { path: string; query: Record<string, string> } {
  const i = url.indexOf('?');
  const path = normalisePath(i < 0 ? url : url.slice(0, i));
  const query: Record<string, string> = {};
  if (i >= 0) {
    for (const part of url.slice(i + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
