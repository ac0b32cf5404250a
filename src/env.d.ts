/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:screen-table' {
  /** Each screen's model and view, by screen path. */
  const screens: Record<string, [() => Promise<unknown>, () => Promise<unknown>]>;
  export default screens;
}
