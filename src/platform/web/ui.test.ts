import { afterEach, describe, expect, it, vi } from 'vitest';

// the dialogs' chunk cannot be fetched
vi.mock('./vant-feedback', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('dialogs and toasts without their chunk', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a notice is still shown, by the browser', { title: '提示', content: '上一笔订单已支付' }, 'alert', true, true],
    [
      'a question is still asked: yes',
      { title: '提示', content: '确定要扣减吗？', showCancel: true },
      'confirm',
      true,
      true,
    ],
    [
      'a question is still asked: no',
      { title: '提示', content: '确定要扣减吗？', showCancel: true },
      'confirm',
      false,
      false,
    ],
  ])('%s', async (_name, options, box, answer, expected) => {
    const boxes = { alert: vi.fn(), confirm: vi.fn(() => answer) };
    vi.stubGlobal('window', boxes);
    const { VantUi } = await import('./ui');
    const ui = new VantUi();
    await expect(ui.dialog(options)).resolves.toBe(expected);
    expect(boxes[box as 'alert' | 'confirm']).toHaveBeenCalledWith(options.content);
    // toasts and the loading note pass silently, with nothing left unhandled
    ui.toast({ title: '支付成功', icon: 'success' });
    ui.showLoading('加载中');
    ui.hideLoading();
    await new Promise((r) => setTimeout(r, 0));
  });
});
