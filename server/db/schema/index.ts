// Every area's schema, applied in this order (later areas may reference earlier tables).
// To add an area: create server/db/schema/<area>.ts exporting its SQL and list it here.
import auth from './auth';
import merchants from './merchants';
import goods from './goods';
import members from './members';
import orders from './orders';
import pay from './pay';
import login from './login';
import onboarding from './onboarding';
import membersOrders from './members-orders';
import goodsOptions from './goods-options';
import push from './push';
import ledger from './ledger';

export const schemas: ReadonlyArray<{ area: string; sql: string }> = [
  { area: 'auth', sql: auth },
  { area: 'merchants', sql: merchants },
  { area: 'goods', sql: goods },
  { area: 'members', sql: members },
  { area: 'orders', sql: orders },
  { area: 'pay', sql: pay },
  { area: 'login', sql: login },
  { area: 'onboarding', sql: onboarding },
  { area: 'members-orders', sql: membersOrders },
  { area: 'goods-options', sql: goodsOptions },
  { area: 'push', sql: push },
  { area: 'ledger', sql: ledger },
];
