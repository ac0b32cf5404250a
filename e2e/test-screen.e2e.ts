// The test screen, opened by its path: the app's logo and "Hello", centred.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, shot, startStack, type Stack } from './harness';

/**
 * A single stack serves the file. The optional call in afterAll matters when startStack fails:
 * stack is then still undefined, and a plain call would add a second error.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('test screen', () => {
  it('shows the logo and "Hello" in the middle under its title', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor();
    await openScreen(page, '/pages/v3/system/test');
    const screen = page.locator('[data-screen="/pages/v3/system/test"]');
    expect(await screen.locator('.tb-title').textContent()).toBe('测试页');
    const logo = screen.getByRole('img', { name: 'Zorvi' });
    // complete is also true for an image that failed to load, so the natural width has to be above
    // zero too.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const hello = screen.getByText('Hello', { exact: true });
    const body = (await screen.locator('.screen-body').boundingBox())!;
    for (const box of [(await logo.boundingBox())!, (await hello.boundingBox())!]) {
      expect(Math.abs(box.x + box.width / 2 - (body.x + body.width / 2))).toBeLessThan(2);
    }
    const top = (await logo.boundingBox())!.y - body.y;
    const helloBox = (await hello.boundingBox())!;
    // Logo and text are centred as one block: with a body 600 high, a logo starting at 200 and
    // text ending at 400 leave 200 on both sides.
    const bottom = body.y + body.height - (helloBox.y + helloBox.height);
    expect(Math.abs(top - bottom)).toBeLessThan(2);
    await shot(page, 'test-screen');
  });
});
