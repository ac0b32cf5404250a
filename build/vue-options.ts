import type { Options } from '@vitejs/plugin-vue';

// Every component here (and every Vant one the app uses) is written with setup(): the Options
// API's half of Vue's runtime is left out of the build.
export const VUE_OPTIONS: Options = { features: { optionsAPI: false } };
