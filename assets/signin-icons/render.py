#!/usr/bin/env python3
# Draws the app's menu, tab, shortcut and workbench icons as SVG and renders them to the PNGs
# under public/static/ (needs rsvg-convert, and ImageMagick's convert for the loading GIF).
# Line glyphs on a 24-unit grid; menu icons sit white on a coloured rounded tile.
import os, subprocess, pathlib

ROOT = pathlib.Path(__file__).resolve().parents[2]
SRC = pathlib.Path(__file__).resolve().parent / 'svg'
PUB = ROOT / 'public' / 'static'

BLUE, GREEN, ORANGE, RED, PURPLE, TEAL, INDIGO = '#1989fa', '#07c160', '#ff9f1a', '#f25a52', '#7c5cff', '#13b5b1', '#3d6cf0'

G = {
  'register': '<path d="M5 11h14l1 8.5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z"/><rect x="5.5" y="3.5" width="8.5" height="5" rx="1"/><path d="M9.75 8.5V11M17 6.5V11M8 14.5h1.5M11.25 14.5h1.5M14.5 14.5h1.5M8 17.5h8"/>',
  'yen': '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M8.5 7.5 12 12l3.5-4.5M12 12v5.5M9 13.2h6M9 15.8h6"/>',
  'bolt': '<path d="M13.5 3 5.5 13.5h5.5L10 21l8.5-11H13z"/>',
  'self': '<circle cx="9" cy="7.5" r="3"/><path d="M3.5 20c0-3.3 2.4-5.5 5.5-5.5s5.5 2.2 5.5 5.5"/><rect x="15.5" y="6" width="5" height="9" rx="1"/><path d="M17 12.5h2"/>',
  'ticket': '<path d="M3.5 7h17v3a2 2 0 0 0 0 4v3h-17v-3a2 2 0 0 0 0-4z"/><path d="M10 8v1.5M10 11.25v1.5M10 14.5V16"/>',
  'members': '<circle cx="9" cy="8" r="3.2"/><path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5"/><path d="M15.5 5a3 3 0 0 1 0 6M17.5 14.3c2 .7 3.5 2.6 3.5 5.2"/>',
  'wallet': '<path d="M4 7.5h14.5a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H5.5A1.5 1.5 0 0 1 4 18.5V6a2 2 0 0 1 2-2h10"/><path d="M12 11v6M9 14h6"/>',
  'person-add': '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.3 0 2.5.3 3.5.9"/><path d="M18 13.5v6M15 16.5h6"/>',
  'orders': '<rect x="5" y="3.5" width="14" height="17" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>',
  'history': '<circle cx="12" cy="12" r="8"/><path d="M12 7.5V12l3 2"/><path d="M4 12H2.5M12 4V2.5"/>',
  'receipt': '<path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z"/><path d="M9 8h6M9 11.5h6M9 15h3"/>',
  'category': '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><circle cx="16.75" cy="16.75" r="3.25"/>',
  'sliders': '<path d="M5 7h14M5 12h14M5 17h14"/><circle cx="9" cy="7" r="1.8" fill="currentColor"/><circle cx="15" cy="12" r="1.8" fill="currentColor"/><circle cx="11" cy="17" r="1.8" fill="currentColor"/>',
  'box': '<path d="M4 8 12 4l8 4v8.5L12 20.5 4 16.5z"/><path d="M4 8l8 4 8-4M12 12v8.5"/>',
  'box-add': '<path d="M4 8 12 4l8 4v4M4 8v8.5l8 4"/><path d="M4 8l8 4 8-4M12 12v8.5"/><path d="M18 14.5v6M15 17.5h6"/>',
  'copy': '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8"/><path d="M11.5 14h5M14 11.5v5"/>',
  'layers': '<path d="M12 4 3.5 8.5 12 13l8.5-4.5z"/><path d="M3.5 12.5 12 17l8.5-4.5M3.5 16.5 12 21l8.5-4.5"/>',
  'admin': '<circle cx="10" cy="7.5" r="3.5"/><path d="M3.5 20c0-3.6 2.9-6 6.5-6"/><path d="M17 12.5l3.5 1.3v2.6c0 2.2-1.5 3.6-3.5 4.3-2-.7-3.5-2.1-3.5-4.3v-2.6z"/>',
  'headset': '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19c0 1.2-1.5 2-4 2h-2"/>',
  'chat': '<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17h0A1.5 1.5 0 0 1 4 15.5z"/><path d="M8 9.5h8M8 12.5h5"/>',
  'printer': '<path d="M7 8V4h10v4"/><rect x="3.5" y="8" width="17" height="8" rx="1.5"/><rect x="7" y="13" width="10" height="7" rx="1"/><path d="M17 11h.5"/>',
  'scale': '<path d="M5 20h14l-1.5-9h-11z"/><path d="M12 11V7M7 5h10"/><circle cx="12" cy="15.5" r="2"/>',
  'gear': '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6"/><circle cx="12" cy="12" r="6.3"/>',
  'shop': '<path d="M4 9.5 5.5 4h13L20 9.5"/><path d="M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0"/><path d="M5.5 12v8h13v-8M10 20v-4.5h4V20"/>',
  'qrcode': '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2.5v2.5H14zM18 18h2v2h-2zM14 19h1.5M19.5 14v2"/>',
  'phone': '<rect x="6.5" y="3" width="11" height="18" rx="2.2"/><path d="M10.5 18h3"/>',
  'home': '<path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z"/>',
  'chart': '<path d="M4 20h16"/><rect x="5.5" y="11" width="3" height="6.5" rx=".8"/><rect x="10.5" y="6" width="3" height="11.5" rx=".8"/><rect x="15.5" y="13.5" width="3" height="4" rx=".8"/>',
  'grid': '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  'user': '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5"/>',
}

# (file under public/static, glyph, tile colour)
TILES = [
  ('icon/shouyintai.png', 'register', BLUE),
  ('icon/jianjieshouyin.png', 'yen', ORANGE),
  ('icon/kuaisushouyin.png', 'bolt', RED),
  ('icon/self-service-cashier.png', 'self', GREEN),
  ('icon/checkout/cashier.png', 'register', BLUE),
  ('icon/checkout/simple.png', 'yen', ORANGE),
  ('icon/checkout/swift.png', 'bolt', RED),
  ('icon/checkout/self-service.png', 'self', GREEN),
  ('icon/checkout/times-count.png', 'ticket', PURPLE),
  ('icon/members.png', 'members', INDIGO),
  ('icon/recharge.png', 'wallet', ORANGE),
  ('icon/create-member.png', 'person-add', GREEN),
  ('icon/orders.png', 'orders', BLUE),
  ('icon/recharge-log.png', 'history', PURPLE),
  ('icon/nonmember-orders.png', 'receipt', TEAL),
  ('icon/category.png', 'category', TEAL),
  ('icon/options.png', 'sliders', PURPLE),
  ('icon/goods.png', 'box', ORANGE),
  ('icon/add-goods.png', 'box-add', GREEN),
  ('icon/copy-goods.png', 'copy', BLUE),
  ('icon/batch.png', 'layers', INDIGO),
  ('icon/admin.png', 'admin', BLUE),
  ('icon/csp.png', 'headset', TEAL),
  ('icon/customer-service.png', 'chat', RED),
  ('icon/printer.png', 'printer', INDIGO),
  ('icon/electronic-scale.png', 'scale', GREEN),
  ('icon/setting.png', 'gear', '#6b7385'),
  ('icon/merchant-info.png', 'shop', ORANGE),
]
# Plain line icons: (file, glyph, colour, size)
LINES = [
  ('icon/login-qrcode.png', 'qrcode', '#1989fa', 96),
  ('icon/login-mobile.png', 'phone', '#1989fa', 96),
]
TABS = [('index', 'home'), ('statistic', 'chart'), ('workbench', 'grid'), ('mine', 'user')]

def tile(glyph, colour):
  return (f'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">'
          f'<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="{colour}" stop-opacity=".86"/><stop offset="1" stop-color="{colour}"/></linearGradient></defs>'
          f'<rect width="48" height="48" rx="13" fill="url(#g)"/>'
          f'<g transform="translate(9 9) scale(1.25)" fill="none" stroke="#fff" color="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">{G[glyph]}</g></svg>')

def line(glyph, colour, width=1.7, fill_active=False):
  fill = f' fill="{colour}" fill-opacity=".14"' if fill_active else ' fill="none"'
  return (f'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g{fill} stroke="{colour}" color="{colour}" stroke-width="{width}" '
          f'stroke-linecap="round" stroke-linejoin="round">{G[glyph]}</g></svg>')

LOGO = ('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">'
        '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36a3ff"/><stop offset="1" stop-color="#0a6fe0"/></linearGradient></defs>'
        '<rect width="96" height="96" rx="24" fill="url(#g)"/>'
        '<path d="M30 30h36L30 66h36" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>'
        '<circle cx="70" cy="28" r="6" fill="#ffd23f"/></svg>')

def render(svg_text, out, width):
  name = out.replace('/', '_').replace('.png', '.svg')
  src = SRC / name
  src.parent.mkdir(parents=True, exist_ok=True)
  src.write_text(svg_text)
  dest = PUB / out
  dest.parent.mkdir(parents=True, exist_ok=True)
  subprocess.run(['rsvg-convert', '-w', str(width), '-h', str(width), '-o', str(dest), str(src)], check=True)

for out, glyph, colour in TILES:
  render(tile(glyph, colour), out, 128)
for out, glyph, colour, size in LINES:
  render(line(glyph, colour), out, size)
for name, glyph in TABS:
  render(line(glyph, '#8a8f99'), f'tabBar/{name}.png', 64)
  render(line(glyph, '#0099ff', 1.9, True), f'tabBar/{name}-active.png', 64)
render(LOGO, 'logo.png', 256)

# The QR placeholder while the first code loads: a turning arc, eight frames.
frames = []
for i in range(8):
  svg = ('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#f4f5f7"/>'
         f'<g transform="rotate({i * 45} 60 60)"><circle cx="60" cy="60" r="18" fill="none" stroke="#dfe3ea" stroke-width="6"/>'
         '<path d="M60 42a18 18 0 0 1 18 18" fill="none" stroke="#1989fa" stroke-width="6" stroke-linecap="round"/></g></svg>')
  p = SRC / f'loading-{i}.svg'
  p.write_text(svg)
  png = SRC / f'loading-{i}.png'
  subprocess.run(['rsvg-convert', '-w', '120', '-o', str(png), str(p)], check=True)
  frames.append(str(png))
(PUB / 'img').mkdir(parents=True, exist_ok=True)
subprocess.run(['convert', '-delay', '10', '-loop', '0', *frames, str(PUB / 'img' / 'loading.gif')], check=True)
for f in frames: os.remove(f)
print('icons written')
