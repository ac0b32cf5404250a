import type { FastifyInstance } from 'fastify';

const PAGES: Record<string, { title: string; body: string }> = {
  'agreement.html': {
    title: '用户协议',
    body: '<p>本页为沙箱环境的用户协议示例。使用Zorvi快速收银系统即表示您同意遵守本协议的各项条款。</p><p>沙箱中的所有数据均为演示数据，随时可能被重置。</p>',
  },
  'policy.html': {
    title: '隐私政策',
    body: '<p>本页为沙箱环境的隐私政策示例。我们仅收集提供收银服务所必需的信息，不会向第三方出售您的个人信息。</p><p>沙箱不会发送真实短信，也不会发起真实支付。</p>',
  },
  'about.html': {
    title: '关于我们',
    body: '<p>Zorvi快速收银系统，让我们更轻松地收银!</p><p>当前连接的是开发沙箱。</p>',
  },
};

// The agreement, policy and about pages the app links to.
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/pages/:name', async (req, reply) => {
    const page = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name] : undefined;
    if (!page) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title>` +
          `<style>body{font-family:sans-serif;padding:16px;line-height:1.7;color:#333}h1{font-size:20px}</style></head>` +
          `<body><h1>${page.title}</h1>${page.body}</body></html>`,
      );
  });
}
