// /sandbox/devices: the virtual printers' paper, the scale's weight and the power switches.
export const DEVICES_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>虚拟设备</title>
<style>
  body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; background: #e9ebee; color: #222; }
  header { background: #fff; padding: 12px 20px; border-bottom: 1px solid #ddd; display: flex; flex-wrap: wrap; gap: 24px; align-items: center; }
  h1 { font-size: 18px; margin: 0; }
  .device { display: flex; gap: 8px; align-items: center; font-size: 14px; }
  .device code { color: #666; }
  .off { color: #c00; font-weight: bold; }
  main { display: flex; flex-wrap: wrap; gap: 20px; padding: 20px; align-items: flex-start; }
  .job { display: flex; flex-direction: column; gap: 6px; }
  .meta { font-size: 12px; color: #555; }
  .paper { width: 32ch; background: #fff; padding: 14px 14px 24px; box-shadow: 0 2px 6px rgba(0,0,0,.2); font-family: "Noto Sans Mono CJK SC", "Courier New", monospace; font-size: 13px; }
  .paper .line { position: relative; min-height: 18px; white-space: pre; }
  .paper .line.center { text-align: center; }
  .paper .line.right { text-align: right; }
  .paper .line.bold { font-weight: bold; }
  .paper .line.big { font-size: 22px; min-height: 30px; }
  .paper .col { position: absolute; top: 0; }
  .labels { display: flex; flex-wrap: wrap; gap: 8px; max-width: 620px; }
  .label { position: relative; width: 190px; height: 150px; background: #fff; border-radius: 6px; box-shadow: 0 2px 6px rgba(0,0,0,.2); overflow: hidden; }
  .label span { position: absolute; white-space: nowrap; font-size: 12px; }
  .empty { color: #777; }
  button { font-size: 14px; padding: 4px 10px; }
  input { font-size: 14px; width: 90px; padding: 3px; }
</style>
</head>
<body>
<header>
  <h1>虚拟设备</h1>
  <div id="devices"></div>
  <form id="scale" class="device">
    <label for="weight">电子秤重量 (kg)</label>
    <input id="weight" name="weight" type="number" min="0" max="9999" step="0.001" required>
    <button type="submit">设置重量</button>
    <span id="scale-msg"></span>
  </form>
  <button id="clear" type="button">清空打印记录</button>
</header>
<main id="jobs"><p class="empty">还没有打印记录。</p></main>
<script>
const DOTS = 384; // 58 mm paper at 8 dots/mm
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
async function api(path, options) { const r = await fetch(path, options); return (await r.json()).data; }
let shown = 0;

async function loadDevices() {
  const state = await api('/sandbox/devices/state');
  const box = document.getElementById('devices');
  box.replaceChildren();
  for (const d of state.devices) {
    const row = el('div', 'device');
    row.append(el('span', '', d.name), el('code', '', d.address));
    if (d.kind !== 'scale') {
      row.append(el('span', d.on ? '' : 'off', d.on ? '开' : '关'));
      const b = el('button', '', d.on ? '关机' : '开机');
      b.type = 'button';
      b.setAttribute('aria-label', (d.on ? '关闭' : '打开') + d.name);
      b.onclick = async () => { await api('/sandbox/devices/power', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address: d.address, on: !d.on }) }); loadDevices(); };
      row.append(b);
      const f = d.fault || { mode: 'none' };
      const mode = el('select');
      mode.setAttribute('aria-label', d.name + '故障');
      for (const [v, t] of [['none', '无故障'], ['lose_link', '发送若干字节后断开'], ['slow', '慢速链路']]) { const o = el('option', '', t); o.value = v; o.selected = f.mode === v; mode.append(o); }
      const num = el('input');
      num.type = 'number'; num.min = '0';
      num.setAttribute('aria-label', d.name + '故障参数（字节数或波特率）');
      num.value = f.mode === 'lose_link' ? f.bytes : f.mode === 'slow' ? f.baud : '';
      const apply = el('button', '', '设置故障');
      apply.type = 'button';
      apply.setAttribute('aria-label', '设置' + d.name + '的故障');
      apply.onclick = async () => {
        const body = { address: d.address, mode: mode.value };
        if (mode.value === 'lose_link') body.bytes = Number(num.value) || 0;
        if (mode.value === 'slow') body.baud = Number(num.value) || 9600;
        await api('/sandbox/devices/fault', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        loadDevices();
      };
      row.append(mode, num, apply);
    }
    box.append(row);
  }
  const w = document.getElementById('weight');
  if (document.activeElement !== w) w.value = state.weight;
}

function receipt(job) {
  const paper = el('div', 'paper');
  for (const line of job.document.lines) {
    const cls = ['line', line.align, line.bold ? 'bold' : '', line.size ? 'big' : ''].join(' ');
    const div = el('div', cls);
    if (line.columns.length > 1 || (line.columns[0] && line.columns[0].x > 0)) {
      for (const c of line.columns) { const s = el('span', 'col', c.text); s.style.left = (c.x / DOTS * 100) + '%'; div.append(s); }
    } else {
      div.textContent = line.text;
    }
    paper.append(div);
  }
  return paper;
}

function labels(job) {
  const box = el('div', 'labels');
  for (const label of job.document.labels) {
    for (let n = 0; n < label.copies; n++) {
      const l = el('div', 'label');
      l.style.width = (label.widthMm * 5) + 'px';
      l.style.height = (label.heightMm * 5) + 'px';
      for (const t of label.texts) {
        const s = el('span', '', t.text);
        s.style.left = (t.x / 8 * 5) + 'px';
        s.style.top = (t.y / 8 * 5) + 'px';
        s.style.fontSize = (24 / 8 * 5 * t.yMul * 0.8) + 'px';
        l.append(s);
      }
      box.append(l);
    }
  }
  return box;
}

async function loadJobs() {
  const jobs = await api('/sandbox/printed');
  if (jobs.length === shown) return;
  shown = jobs.length;
  const main = document.getElementById('jobs');
  main.replaceChildren();
  if (jobs.length === 0) { main.append(el('p', 'empty', '还没有打印记录。')); return; }
  for (const job of [...jobs].reverse()) {
    const box = el('section', 'job');
    box.dataset.kind = job.kind;
    box.append(el('div', 'meta', '#' + job.id + ' ' + job.name + ' ' + job.address + ' ' + new Date(job.at).toLocaleTimeString()));
    box.append(job.kind === 'label' ? labels(job) : receipt(job));
    main.append(box);
  }
}

document.getElementById('scale').onsubmit = async (e) => {
  e.preventDefault();
  const weight = Number(document.getElementById('weight').value);
  const r = await fetch('/sandbox/scale', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ weight }) });
  const body = await r.json();
  document.getElementById('scale-msg').textContent = body.code === 0 ? '已设置 ' + body.data.weight.toFixed(3) + ' kg' : body.msg;
};
document.getElementById('clear').onclick = async () => { await api('/sandbox/printed', { method: 'DELETE', headers: { 'content-type': 'application/json' } }); shown = -1; loadJobs(); };
loadDevices(); loadJobs();
setInterval(loadJobs, 1500);
setInterval(loadDevices, 5000);
</script>
</body>
</html>`;
