// The reference for the entry bundle: an empty Vue page with Vant's dialog, toast and a button.
import 'vant/lib/index.css';
import { createApp, h } from 'vue';
import { Button, showDialog, showToast } from 'vant';

createApp({
  render: () => h(Button, { onClick: () => (showToast('x'), showDialog({ message: 'x' })) }, () => '确定'),
}).mount('#app');
