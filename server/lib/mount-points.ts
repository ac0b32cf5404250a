// Where route modules are mounted. A module of server/routes/ names its own with
// `export const autoPrefix`; one without is mounted at the root.

/** The cashier API: paths look like /api/v3/goods; every route needs a sign-in unless marked public. */
export const API_PREFIX = '/api';
/** Development pages and endpoints of the sandbox alone. */
export const SANDBOX_PREFIX = '/sandbox';
