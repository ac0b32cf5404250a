// A web page given the whole screen.
import type { AppContext } from '@/app/context';
import type { ScreenHandle } from '@/app/navigation';
import { createWebPageModel } from './web-page';

export default function createModel(ctx: AppContext, screen: ScreenHandle) {
  return createWebPageModel(ctx, screen, { titleBar: false });
}
