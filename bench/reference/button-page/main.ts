// The reference for the first screen: an empty Vue 3 page with one Vant Button.
import { createApp, h } from 'vue';
import { Button } from 'vant';

createApp({ render: () => h('main', [h('h1', '欢迎使用'), h(Button, { type: 'primary' }, () => '确定')]) }).mount(
  '#app',
);
