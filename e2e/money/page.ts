// A till's page as a money row drives it: every dialog and toast the cashier was shown kept in
// order, the voice, dialogs closed as a cashier closes them, and a wait for the page to rest.
import type { BrowserContext, Page } from 'playwright-core';
import type { Cloud } from './cloud';

/** Keeps the text of every dialog and toast shown, in the order shown, in window.__moneySeen. */
function watchMessages(): void {
  const w = window as unknown as { __moneySeen: string[] };
  w.__moneySeen = [];
  const last = new WeakMap<Element, string>();
  const look = () => {
    for (const el of document.querySelectorAll<HTMLElement>('.app-dialog, .app-toast, [data-testid="unsettled"]')) {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      if (getComputedStyle(el).display === 'none') continue;
      const text = el.innerText.replace(/\s+/g, ' ').trim();
      if (text === '' || last.get(el) === text) continue;
      last.set(el, text);
      w.__moneySeen.push(text);
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** Makes the context's pages keep what they show (before any of them loads the app). */
export async function watch(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchMessages);
}

/** What the page has shown so far; a page reloaded starts again, so callers keep their own copy. */
export async function shownOn(page: Page): Promise<string[]> {
  return page
    .evaluate(() => ((window as unknown as { __moneySeen?: string[] }).__moneySeen ?? []).slice())
    .catch(() => []);
}

export async function spokenOn(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __spoken?: string[] }).__spoken ?? []).slice()).catch(() => []);
}

/** A page's record that survives its reloads: what it showed and said before each. */
export class Transcript {
  private shownBefore: string[] = [];
  private spokenBefore: string[] = [];

  constructor(readonly page: Page) {}

  async reload(): Promise<void> {
    this.shownBefore.push(...(await shownOn(this.page)));
    this.spokenBefore.push(...(await spokenOn(this.page)));
    await this.page.reload();
  }

  async shown(): Promise<string[]> {
    return [...this.shownBefore, ...(await shownOn(this.page))];
  }

  async spoken(): Promise<string[]> {
    return [...this.spokenBefore, ...(await spokenOn(this.page))];
  }
}

/** Closes the dialogs on screen with their confirm button, as a cashier reads and closes them. */
export async function closeDialogs(page: Page): Promise<string[]> {
  const closed: string[] = [];
  for (let i = 0; i < 5; i++) {
    const box = page.locator('.app-dialog:visible').last();
    if ((await box.count()) === 0) break;
    closed.push((await box.innerText().catch(() => '')).replace(/\s+/g, ' ').trim());
    await box
      .locator('.van-dialog__confirm')
      .click({ timeout: 3000 })
      .catch(() => {});
    await box.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {});
  }
  return closed;
}

/**
 * The page's own time, moved on while it waits on nothing but a timer (its polling's pause, a
 * toast), so a row does not sit through 15 checks two seconds apart. Never while a request of
 * the page is out: its time-out stays its own.
 */
export class Pace {
  private out = 0;

  constructor(readonly page: Page) {
    const api = (url: string) => url.includes('/api/');
    page.on('request', (r) => {
      if (api(r.url())) this.out++;
    });
    const done = (r: { url(): string }) => {
      if (api(r.url())) this.out = Math.max(0, this.out - 1);
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** Installs the page's clock; before the app loads. */
  async install(): Promise<void> {
    await this.page.clock.install();
  }

  get idle(): boolean {
    return this.out === 0;
  }
}

/**
 * Until the page has sent nothing for a while and shows no loading indicator: its polling has
 * ended, and a reply on its way has come. A page waiting on a dialog rests too. With a pace, the
 * while is page time (three leaps of 2.5 s with nothing sent); else `quietMs` of real time.
 */
export async function rest(page: Page, cloud: Cloud, pace?: Pace, quietMs = 2600, maxMs = 90_000): Promise<void> {
  const end = Date.now() + maxMs;
  let count = cloud.arrivals().length;
  let since = Date.now();
  let leaps = 0;
  for (;;) {
    await page.waitForTimeout(150);
    const now = cloud.arrivals().length;
    const loading = await page
      .locator('.app-loading:visible')
      .count()
      .catch(() => 0);
    if (now !== count || loading > 0 || (pace && !pace.idle)) {
      count = now;
      since = Date.now();
      leaps = 0;
    } else if (pace && Date.now() - since >= 300) {
      if (leaps >= 3) return;
      await page.clock.fastForward(2500);
      leaps++;
      since = Date.now();
    } else if (!pace && Date.now() - since >= quietMs) return;
    if (Date.now() > end) throw new Error(`the page never rested in ${maxMs / 1000} s`);
  }
}

/** The texts a cashier sees now: the bar over the cart, open dialogs. */
export async function screenText(page: Page): Promise<string> {
  const parts = await page
    .locator('.app-dialog:visible, [data-testid="unsettled"]:visible, [role="status"]:visible')
    .allInnerTexts()
    .catch(() => []);
  return parts
    .map((t) => t.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' | ');
}
