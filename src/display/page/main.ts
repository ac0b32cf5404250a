// The customer display's page (index.html?customer-display, started by main.ts): no sign-in, no
// cloud, no storage; it draws the records the cashier sends and nothing else.
import { createApp } from 'vue';
import { listenAsDisplay } from '@/platform/web/customer-display';
import { createDisplayState } from '../screen';
import DisplayPage from './DisplayPage.vue';

const display = createDisplayState();
listenAsDisplay((record) => display.receive(record));
document.title = '顾客屏';
createApp(DisplayPage, { state: display.state }).mount('#app');
