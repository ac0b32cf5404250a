// A web page inside the app, under the title bar.
import type { AppContext } from '@/app/context';
import type { ScreenHandle } from '@/app/navigation';
import { createWebPageModel } from './web-page';

export default function createModel(ctx: AppContext, screen: ScreenHandle) {
  return createWebPageModel(ctx, screen, { titleBar: true });
}
