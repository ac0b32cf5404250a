// A web page inside the app, under the title bar.
import { defineScreen } from '@/app/screen';
import { createWebPageModel } from './web-page';

export default defineScreen((ctx, screen) => createWebPageModel(ctx, screen, { titleBar: true }));
