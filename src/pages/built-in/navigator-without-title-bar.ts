// A web page given the whole screen.
import { defineScreen } from '@/app/screen';
import { createWebPageModel } from './web-page';

export default defineScreen((ctx, screen) => createWebPageModel(ctx, screen, { titleBar: false }));
