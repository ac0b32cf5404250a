// Fixed configuration of the app. The deployment settings (API bases, links, push server)
// come from config.json beside the built app, so one build serves the sandbox or a real cloud.

export interface DeploymentSettings {
  api: { prefix: { app: string; zorvi_app: string } };
  links: { aggrement: string; policy: string; about: string };
  websocket: { server: { url: string } };
  payment_access_email: string;
  /** Address of the sandbox's virtual Bluetooth devices; absent against a real cloud. */
  virtual_devices?: string;
  app_debug?: boolean;
}

export interface HomeTopMenu {
  url: string;
  text: string;
  to: string;
}

export interface ScanParams {
  scan_type: string[];
  prompt: string;
  cameraId: number;
}

export interface Config {
  app_debug: boolean;
  api: { prefix: { app: string; zorvi_app: string } };
  links: { aggrement: string; policy: string; about: string };
  scan_params: ScanParams;
  home_top_menus: HomeTopMenu[];
  weighing_goods_type: number;
  websocket: { server: { url: string } };
  sqlite: { dbname: string };
  payment_access_email: string;
  virtual_devices: string;
}

export const DEFAULT_DEPLOYMENT: DeploymentSettings = {
  api: { prefix: { app: '/api/', zorvi_app: '/zorvi/api/' } },
  links: {
    aggrement: '/sandbox/pages/agreement.html',
    policy: '/sandbox/pages/policy.html',
    about: '/sandbox/pages/about.html',
  },
  websocket: { server: { url: 'ws://localhost:3000/zorvi-app' } },
  payment_access_email: '',
};

export const SCAN_TYPES = [
  'QR',
  'EAN13',
  'EAN8',
  'AZTEC',
  'DATAMATRIX',
  'UPCA',
  'CODABAR',
  'CODE39',
  'CODE93',
  'CODE128',
  'ITF',
  'MAXICODE',
  'RSS14',
  'RSSEXPANDED',
  'UPCE',
  'PDF417',
];

export const HOME_TOP_MENUS: HomeTopMenu[] = [
  { url: '/static/icon/shouyintai.png', text: '收银台', to: '/pages/v3/checkout/index' },
  { url: '/static/icon/jianjieshouyin.png', text: '简单收银', to: '/pages/v3/checkout/simple' },
  { url: '/static/icon/kuaisushouyin.png', text: '快速收银', to: '/pages/v3/checkout/swift' },
  { url: '/static/icon/self-service-cashier.png', text: '自助收银', to: '/pages/v3/checkout/self-service' },
];

/** Resolves a relative address of the deployment settings against the page's origin. */
function absolute(address: string, origin: string | undefined, wsOrigin = false): string {
  if (!origin || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const base = wsOrigin ? origin.replace(/^http/, 'ws') : origin;
  return new URL(address, base).toString();
}

export function createConfig(deploy: Partial<DeploymentSettings> = {}, origin?: string): Config {
  const d = { ...DEFAULT_DEPLOYMENT, ...deploy };
  return {
    app_debug: d.app_debug === true,
    api: {
      prefix: {
        app: absolute(d.api?.prefix?.app ?? DEFAULT_DEPLOYMENT.api.prefix.app, origin),
        zorvi_app: absolute(d.api?.prefix?.zorvi_app ?? DEFAULT_DEPLOYMENT.api.prefix.zorvi_app, origin),
      },
    },
    links: {
      aggrement: absolute(d.links?.aggrement ?? '', origin),
      policy: absolute(d.links?.policy ?? '', origin),
      about: absolute(d.links?.about ?? '', origin),
    },
    scan_params: {
      scan_type: [...SCAN_TYPES],
      prompt: '将二维码/条形码放入框内，即可自动扫描',
      cameraId: 1,
    },
    home_top_menus: HOME_TOP_MENUS.map((m) => ({ ...m })),
    weighing_goods_type: 3,
    websocket: { server: { url: absolute(d.websocket?.server?.url ?? '', origin, true) } },
    sqlite: { dbname: 'zorvi' },
    payment_access_email: d.payment_access_email ?? '',
    virtual_devices: d.virtual_devices ? absolute(d.virtual_devices, origin, true) : '',
  };
}
