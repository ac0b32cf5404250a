// docs/wording.md against the app: every title and every menu entry that opens a screen is
// the name of that screen's row, each row's places are where its name stands, and a retired
// name is nowhere in src/.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS, TAB_BAR } from '@/app/screens';
import { HOME_TOP_MENUS } from '@/core/config';
import { SHORTCUTS } from '@/pages/v3/index/index';
import { MINE_SCREENS } from '@/pages/v3/mine/index';
import { WORKBENCH } from '@/pages/v3/workbench/index';

const ROOT = path.resolve(__dirname, '..');
/**
 * The Places column of the table is matched against these exact spellings. Other words in that
 * column are left out of the comparison.
 */
const PLACES = ['title', 'tab bar', 'home menu', 'home shortcuts', 'workbench', 'mine'] as const;
type Place = (typeof PLACES)[number];

interface Row {
  thing: string;
  name: string;
  places: string[];
  notes: string;
}

/** The rows of the markdown table under a heading. */
export function tableRows(markdown: string, heading: string): Row[] {
  // The newlines on both sides make the heading match a whole line, so it cannot stand on the
  // first line of the text.
  const at = markdown.indexOf(`\n## ${heading}\n`);
  if (at < 0) return [];
  // The 5 is the four characters of "\n## " plus the newline after the heading: for "Screens" the
  // slice starts 12 characters past the match. It ends before the next second-level heading, so
  // later tables stay out.
  const section = markdown.slice(at + heading.length + 5).split('\n## ')[0];
  return section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) => {
      // Dropping the first and last character removes the outer pipes, so a row must end in its
      // pipe with no space after it. A cell cannot hold a pipe itself.
      const [thing, name, places, notes] = line
        .slice(1, -1)
        .split('|')
        .map((c) => c.trim());
      // Without its backticks the first cell equals a screen's path, which the lookups below rely
      // on.
      return { thing: thing.replace(/^`|`$/g, ''), name, places: places.split(',').map((p) => p.trim()), notes };
    });
}

/** Where each screen is named in the app, and by which text. */
function appNames(): { path: string; place: Place; text: string }[] {
  const out: { path: string; place: Place; text: string }[] = [];
  // A screen with an empty title yields no entry, so its row must not list "title".
  for (const s of SCREENS) if (s.title !== '') out.push({ path: s.path, place: 'title', text: s.title });
  for (const t of TAB_BAR) out.push({ path: t.path, place: 'tab bar', text: t.text });
  for (const m of HOME_TOP_MENUS) out.push({ path: m.to, place: 'home menu', text: m.text });
  for (const m of SHORTCUTS) out.push({ path: m.to, place: 'home shortcuts', text: m.text });
  for (const e of WORKBENCH.flatMap((b) => b.entries)) out.push({ path: e.to, place: 'workbench', text: e.text });
  for (const e of Object.values(MINE_SCREENS)) out.push({ path: e.to, place: 'mine', text: e.text });
  return out;
}

/** Names the notes retire: "retired: 简捷收银; …". */
function retired(rows: Row[]): string[] {
  // Names end at the first semicolon and are split at commas; pieces with a space inside are
  // dropped as prose. "retired: 乙, old form; kept" gives only 乙, and a row without the marker
  // gives nothing.
  return rows
    .flatMap(
      (r) =>
        /retired: ([^;|]+)/
          .exec(r.notes)?.[1]
          .split(',')
          .map((w) => w.trim()) ?? [],
    )
    .filter((w) => w !== '' && !/\s/.test(w));
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    // Test files are skipped, so they may quote retired names, as this one does.
    return /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

const doc = fs.readFileSync(path.join(ROOT, 'docs/wording.md'), 'utf8');
const screens = tableRows(doc, 'Screens');
const others = tableRows(doc, 'Other things');
const byPath = new Map(screens.map((r) => [r.thing, r]));

describe('the wording table', () => {
  it('has one row per screen of the screen table and one screen per name', () => {
    // Sorted lists rather than sets are compared, so a duplicated row fails as well as a missing
    // or surplus one.
    expect(screens.map((r) => r.thing).sort()).toEqual(
      SCREENS.map((s) => s.path)
        .filter((p) => !p.startsWith('/pages/built-in/'))
        .sort(),
    );
    const names = screens.map((r) => r.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it('names every screen by its row, in its title and in every menu that opens it', () => {
    // A path without a row also counts as wrong, since its looked-up name is undefined.
    const wrong = appNames()
      .filter((n) => !n.path.startsWith('/pages/built-in/'))
      .filter((n) => byPath.get(n.path)?.name !== n.text)
      .map((n) => `${n.place} ${n.path}: ${n.text} (the table: ${byPath.get(n.path)?.name ?? 'no row'})`);
    expect(wrong).toEqual([]);
  });

  it('lists for each screen exactly the places where its name stands', () => {
    // A set per path counts a place once, however many entries there open the screen.
    const found = new Map<string, Set<string>>();
    for (const n of appNames()) found.set(n.path, (found.get(n.path) ?? new Set()).add(n.place));
    const differ = screens
      .map((r) => ({
        path: r.thing,
        listed: r.places.filter((p) => (PLACES as readonly string[]).includes(p)).sort(),
        actual: [...(found.get(r.thing) ?? [])].sort(),
      }))
      .filter((d) => d.listed.join() !== d.actual.join());
    expect(differ).toEqual([]);
  });

  it('keeps retired names out of the app', () => {
    const words = retired([...screens, ...others]);
    // Guards the search below: with no words parsed from the notes, it would find no hits and
    // pass.
    expect(words).toEqual(expect.arrayContaining(['简捷收银', '系统配置', '设备ID']));
    const files = sources(path.join(ROOT, 'src'));
    const hits = files.flatMap((f) => {
      const text = fs.readFileSync(f, 'utf8');
      return words.filter((w) => text.includes(w)).map((w) => `${path.relative(ROOT, f)}: ${w}`);
    });
    expect(hits).toEqual([]);
  });

  it('reads its own table form', () => {
    // The second section checks that reading stops at the next heading.
    const md =
      '# x\n\n## Screens\n\n| Thing | Name | Places | Notes |\n|---|---|---|---|\n| `/a` | 甲 | title, workbench | retired: 乙 |\n\n## Next\n\n| a | b |';
    expect(tableRows(md, 'Screens')).toEqual([
      { thing: '/a', name: '甲', places: ['title', 'workbench'], notes: 'retired: 乙' },
    ]);
    expect(retired(tableRows(md, 'Screens'))).toEqual(['乙']);
  });
});
