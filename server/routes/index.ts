import type { FastifyPluginAsync } from 'fastify';
import config from './config';
import consumer from './consumer';
import devices from './devices';
import goodsAdmin from './goods-admin';
import login from './login';
import membersOrders from './members-orders';
import memberCode from './member-code';
import merchantSettings from './merchant-settings';
import onboarding from './onboarding';
import onboardingSandbox from './onboarding-sandbox';
import { checkoutRoutes } from './orders';
import pages from './pages';
import sandbox from './sandbox';
import staff from './staff';
import statistics from './statistics';

/** Mount points. Cashier API paths look like /api/v3/goods; every /api/ route needs a sign-in unless marked public. */
export const API_PREFIX = '/api';
export const ZORVI_PREFIX = '/zorvi/api';
export const SANDBOX_PREFIX = '/sandbox';

// Every route module, with where it is mounted. An area adds its module here in one line.
export const routeModules: ReadonlyArray<{ prefix: string; routes: FastifyPluginAsync }> = [
  { prefix: '', routes: config },
  { prefix: SANDBOX_PREFIX, routes: sandbox },
  { prefix: SANDBOX_PREFIX, routes: pages },
  { prefix: SANDBOX_PREFIX, routes: devices },
  { prefix: SANDBOX_PREFIX, routes: memberCode },
  { prefix: API_PREFIX, routes: login },
  { prefix: API_PREFIX, routes: statistics },
  { prefix: API_PREFIX, routes: checkoutRoutes },
  { prefix: API_PREFIX, routes: onboarding },
  { prefix: SANDBOX_PREFIX, routes: onboardingSandbox },
  { prefix: API_PREFIX, routes: merchantSettings },
  { prefix: API_PREFIX, routes: staff },
  { prefix: API_PREFIX, routes: goodsAdmin },
  { prefix: API_PREFIX, routes: membersOrders },
  { prefix: '', routes: consumer },
];
