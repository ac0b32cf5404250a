// The customer's side of the chat: a page that writes to a merchant's service staff and shows replies.
export const CHAT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>顾客聊天（沙盒）</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f5f6f8;color:#222}
header{padding:10px 12px;background:#fff;border-bottom:1px solid #ddd;display:flex;flex-wrap:wrap;gap:8px;align-items:center}
label{font-size:14px}input,select,button{font-size:15px;padding:6px 8px}
#log{list-style:none;margin:0;padding:12px;display:flex;flex-direction:column;gap:10px;padding-bottom:120px}
#log li{max-width:70%;padding:8px 12px;border-radius:6px;background:#fff;white-space:pre-wrap;overflow-wrap:anywhere}
#log li.me{align-self:flex-end;background:#0a6ad0;color:#fff}
#log img,#log video{max-width:100%;max-height:220px;display:block}
footer{position:fixed;left:0;right:0;bottom:0;background:#fff;border-top:1px solid #ddd;padding:8px;display:flex;flex-wrap:wrap;gap:6px}
#text{flex:1;min-width:160px}
</style></head><body>
<header>
<label>商户编号 <input id="merchant" value="M202601001" size="11"></label>
<label>顾客 <input id="customer" value="c1001" size="8" pattern="[A-Za-z0-9_-]+"></label>
<label>头像地址 <input id="icon" size="28" placeholder="http(s) 图片地址"></label>
</header>
<ul id="log" aria-live="polite"></ul>
<footer>
<input id="text" aria-label="消息内容" placeholder="输入消息（文字或链接）">
<button id="send" type="button">发送</button>
<select id="kind" aria-label="文件类型"><option value="image">图片</option><option value="audio">语音</option><option value="video">视频</option></select>
<input id="file" type="file" aria-label="选择文件">
<button id="sendFile" type="button">发送文件</button>
<span id="status" role="status"></span>
</footer>
<script src="/sandbox/chat/page.js"></script>
</body></html>`;

export const CHAT_PAGE_SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  let after = 0;
  const web = (u) => typeof u === 'string' && /^https?:\\/\\//.test(u);
  function show(m, mine) {
    const li = document.createElement('li');
    if (mine) li.className = 'me';
    if (m.type === 'image' && web(m.reply)) { const i = document.createElement('img'); i.src = m.reply; i.alt = '图片'; li.append(i); }
    else if (m.type === 'video' && web(m.reply)) { const v = document.createElement('video'); v.src = m.reply; v.controls = true; li.append(v); }
    else if (m.type === 'audio' && web(m.reply)) { const a = document.createElement('audio'); a.src = m.reply; a.controls = true; li.append(a, document.createTextNode(' ' + m.audio_duration + '"')); }
    else li.textContent = m.reply;
    li.dataset.type = m.type;
    $('log').append(li);
    li.scrollIntoView();
  }
  async function send(type, reply, audio_duration) {
    const body = { merchant_code: $('merchant').value, customer: $('customer').value, from_icon: $('icon').value || undefined, type, reply, audio_duration };
    const r = await fetch('/sandbox/chat/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((x) => x.json());
    $('status').textContent = r.code === 0 ? '已发送' : (r.msg || '发送失败');
    if (r.code === 0) show({ type, reply, audio_duration }, true);
  }
  $('send').onclick = () => { const t = $('text').value; if (t.trim()) { void send(/^https?:|^www/.test(t) ? 'link' : 'txt', t); $('text').value = ''; } };
  $('text').onkeydown = (e) => { if (e.key === 'Enter') $('send').click(); };
  // The file goes as JSON, its bytes in base64: the sandbox takes no write of another type.
  const base64 = (f) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(f);
  });
  $('sendFile').onclick = async () => {
    const f = $('file').files[0]; if (!f) return;
    $('status').textContent = '正在上传…';
    try {
      const body = { merchant_code: $('merchant').value, file_type: $('kind').value, data: await base64(f) };
      const r = await fetch('/sandbox/chat/upload', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((x) => x.json());
      if (r.code !== 0) { $('status').textContent = r.msg || '上传失败'; return; }
      void send($('kind').value, r.data.url, Math.ceil((r.data.duration || 0) * 100) / 100);
    } catch { $('status').textContent = '上传失败'; }
  };
  async function poll() {
    try {
      const q = new URLSearchParams({ merchant_code: $('merchant').value, customer: $('customer').value, after: String(after) });
      const r = await fetch('/sandbox/chat/replies?' + q).then((x) => x.json());
      for (const m of r.data || []) { after = Math.max(after, m.seq); show(m, false); }
    } catch {}
    setTimeout(poll, 1000);
  }
  poll();
})();`;
