import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ChoiceGroup from './ChoiceGroup.vue';
import EntryGrid from './EntryGrid.vue';
import FormRow from './FormRow.vue';
import Icon from './Icon.vue';
import { ICONS, type IconName } from './icons';
import ImagePickerRow from './ImagePickerRow.vue';
import MobileField from './MobileField.vue';
import MobileText from './MobileText.vue';
import MoneyText from './MoneyText.vue';
import SearchBar from './SearchBar.vue';

const html = (c: Component, props: Record<string, unknown>, slot?: () => unknown) =>
  renderToString(createSSRApp({ render: () => h(c, props, slot) }));
const count = (text: string, part: string) => text.split(part).length - 1;

describe('money and mobile texts', () => {
  it.each([
    [1250, '￥12.50'],
    [5, '￥0.05'],
    [0, '￥0.00'],
    [-300, '￥-3.00'],
    [1234.5, '￥12.35'],
  ])('shows %d fen as %s', async (fen, text) => {
    expect(await html(MoneyText, { fen })).toContain(`>${text}</span>`);
  });

  it.each([
    ['8613812345678', '138****5678'],
    [undefined, '****'],
  ])('masks %s as %s', async (mobile, text) => {
    expect(await html(MobileText, { mobile })).toContain(`>${text}</span>`);
  });
});

describe('entry grid', () => {
  it('draws a count where one is given, read after the entry name, and none elsewhere', async () => {
    const text = await html(EntryGrid, {
      entries: [
        { key: 'a', label: '会员', icon: '/a.png' },
        { key: 'b', label: '我是客服', icon: '/b.png', badge: '99+', badgeLabel: '120条未读' },
      ],
    });
    expect(count(text, 'class="entry-badge"')).toBe(1);
    expect(text).toContain('aria-label="我是客服，120条未读"');
    expect(text).toContain('>99+</span>');
    expect(count(text, 'aria-label=')).toBe(1);
  });
});

describe('choice group markup', () => {
  const options = [
    { value: 0, label: '不打印' },
    { value: 1, label: '普通小票' },
    { value: 2, label: '后厨小票' },
  ];

  it.each([
    [1, [false, true, false]],
    [7, [false, false, false]],
  ])('with %s chosen: one radio checked, one tab stop', async (modelValue, checked) => {
    const out = await html(ChoiceGroup, { options, modelValue, labelledby: 's-auto' });
    expect(out).toMatch(/role="radiogroup"[^>]*aria-labelledby="s-auto"/);
    expect([...out.matchAll(/aria-checked="(true|false)"/g)].map((m) => m[1] === 'true')).toEqual(checked);
    expect(count(out, 'tabindex="0"')).toBe(1);
    expect(count(out, 'tabindex="-1"')).toBe(2);
  });
});

describe('image picker row', () => {
  it.each([
    [{ images: ['/a.png'] }, true, 1],
    [{ images: ['/a.png', '/b.png'], max: 2 }, false, 2],
    [{ images: ['/a.png'], readonly: true }, false, 0],
  ])('%j: add shown %s, %i remove buttons', async (props, add, removes) => {
    const out = await html(ImagePickerRow, props);
    expect(out.includes('aria-label="添加图片"')).toBe(add);
    expect(count(out, 'aria-label="删除第')).toBe(removes);
    expect(out).toContain('aria-label="查看第1张图片"');
  });
});

describe('search bar', () => {
  it.each([
    [{ modelValue: '' }, ['扫码'], ['清除搜索内容']],
    [{ modelValue: '可乐' }, ['扫码', '清除搜索内容'], []],
    [{ modelValue: '可乐', scan: false }, ['清除搜索内容'], ['扫码']],
  ])('%j names its icons %j', async (props, shown, hidden) => {
    const out = await html(SearchBar, { placeholder: '查找商品', ...props });
    for (const name of shown) expect(out).toContain(`aria-label="${name}"`);
    for (const name of hidden) expect(out).not.toContain(`aria-label="${name}"`);
    expect(out).toContain('aria-label="查找商品"');
  });
});

describe('icons', () => {
  it('draws every icon as path data only, on the 24-unit grid', () => {
    for (const [name, shape] of Object.entries(ICONS)) {
      expect(shape.paths.length, name).toBeGreaterThan(0);
      for (const d of shape.paths) expect(d, name).toMatch(/^M[-\d.]+[ ,]?[-\d.]+[MmLlHhVvAaCcSsZz\d\s.,-]*$/);
    }
  });

  it.each([
    [{ name: 'close' }, ['width="22"', 'stroke-width="2.2"', 'aria-hidden="true"'], ['role=']],
    [{ name: 'close', size: 14, stroke: 2.6 }, ['width="14"', 'height="14"', 'stroke-width="2.6"'], []],
    [{ name: 'edit', size: 20 }, ['stroke-width="2"', 'stroke-linecap="butt"', 'stroke-linejoin="round"'], []],
    [{ name: 'help', label: '帮助' }, ['role="img"', 'aria-label="帮助"'], ['aria-hidden']],
  ] as [{ name: IconName; size?: number; stroke?: number; label?: string }, string[], string[]][])(
    '%j',
    async (props, has, hasNot) => {
      const out = await html(Icon, props);
      expect(count(out, '<path')).toBe(ICONS[props.name].paths.length);
      for (const part of has) expect(out).toContain(part);
      for (const part of hasNot) expect(out).not.toContain(part);
    },
  );
});

describe('mobile field', () => {
  it.each([
    ['', ['扫码输入手机号'], ['清除手机号']],
    ['138', ['扫码输入手机号', '清除手机号'], []],
  ])('holding %j names its icons %j', async (modelValue, shown, hidden) => {
    const out = await html(MobileField, { id: 'm', modelValue, maxlength: '11', class: 'app-input' });
    for (const name of shown) expect(out).toContain(`aria-label="${name}"`);
    for (const name of hidden) expect(out).not.toContain(`aria-label="${name}"`);
    // the form's attributes land on the input, not on the buttons beside it
    expect(out).toMatch(
      /<input[^>]*maxlength="11"[^>]*class="app-input"|<input[^>]*class="app-input"[^>]*maxlength="11"/,
    );
    expect(count(out, 'app-input')).toBe(1);
    expect(out).toContain('inputmode="numeric"');
  });
});

describe('form row', () => {
  it.each([
    [
      { label: '昵称', line: true, required: true, for: 'n', error: '请输入客服昵称' },
      [
        'class="app-form-row"',
        'class="required app-form-label" for="n"',
        'class="app-form-error" role="alert">请输入客服昵称',
      ],
      ['class="control"'],
    ],
    [{ label: '权限', line: true, id: 'lv' }, ['id="lv" class="app-form-label"'], ['role="alert"', 'required']],
    [
      { label: '称呼', required: true, for: 'c' },
      ['class="form-row"', '<span class="star" aria-hidden="true">*</span>称呼', 'class="control"'],
      ['app-form'],
    ],
  ])('%j', async (props, has, hasNot) => {
    const out = (await html(FormRow, props, () => h('input', { id: 'x' }))).replace(/ data-v-\w+/g, '');
    for (const part of has) expect(out).toContain(part);
    for (const part of hasNot) expect(out).not.toContain(part);
    expect(out).toContain('<input id="x">');
  });
});

describe('a screen of the table without files', () => {
  it('shows the plain notice', async () => {
    const { default: NotAvailable } = await import('./NotAvailable.vue');
    expect(await html(NotAvailable, {})).toContain('该功能暂未开放');
  });
});
