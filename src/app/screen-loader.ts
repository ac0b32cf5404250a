// Finds a screen's model and view by its path and loads them when first opened.
import type { ScreenLoader, ScreenModule } from './navigation';

const models = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob('../pages/**/*.vue');

export const loadScreen: ScreenLoader = async (path) => {
  const base = `..${path}`;
  const model = models[`${base}.ts`];
  const view = views[`${base}.vue`];
  if (!model || !view) return null;
  const [m, v] = (await Promise.all([model(), view()])) as [{ default?: ScreenModule['createModel'] }, { default: unknown }];
  return { createModel: m.default ?? null, view: v.default };
};
