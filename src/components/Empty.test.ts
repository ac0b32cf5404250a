import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Empty from './Empty.vue';

describe('empty-list notice', () => {
  it.each([
    [{}, '暂无数据'],
    [{ tip: '暂无会员' }, '暂无会员'],
  ])('with %j shows %s under the picture', async (props, text) => {
    const html = await renderToString(createSSRApp({ render: () => h(Empty, props) }));
    expect(html).toContain('/static/icon/kong.png');
    expect(html).toContain(`>${text}</p>`);
  });
});
