// The handover slip on both papers: its values end at the paper's edge, and the preview reads
// the same lines as the printer.
import { describe, expect, it } from 'vitest';
import { documentModel } from './model';
import { PAPER_DOTS, previewOf } from './preview';
import { shiftSlipOps, type ShiftSlip } from './shift';

const SLIP: ShiftSlip = {
  shop_name: '鲜丰便利店',
  cashier: '店长',
  device: 'web-0a1b',
  started_at: Date.UTC(2026, 11, 22, 1, 0, 0),
  ended_at: Date.UTC(2026, 11, 22, 9, 30, 0),
  lines: [
    { heading: '销售' },
    { label: '销售笔数', fen: 3, count: true },
    { label: '现金', fen: 185000 },
    { label: '差额（短款）', fen: -50, bold: true },
  ],
};

describe('the handover slip', () => {
  it.each([58, 80] as const)('on %i mm paper puts each value against the right edge', (paper) => {
    const ops = shiftSlipOps(SLIP, paper);
    const preview = previewOf(documentModel({ kind: 'shift', slip: SLIP }, paper)!, paper);
    if (preview.format !== 'escpos') throw new Error('ESC/POS expected');
    const line = (label: string) => preview.lines.find((l) => l.columns[0]?.text === label)!;
    for (const [label, value] of [
      ['销售笔数', '3'],
      ['现金', '1850.00'],
      ['差额（短款）', '-0.50'],
    ]) {
      const l = line(label);
      expect(l.columns[1].text).toBe(value);
      expect(l.columns[1].x + value.length * 12).toBe(PAPER_DOTS[paper]);
    }
    expect(preview.lines.slice(0, 2).map((l) => l.text)).toEqual(['鲜丰便利店', '交接班单']);
    expect(ops.filter((o) => o.op === 'text' && o.text.includes('签字'))).toHaveLength(2);
  });

  it('is marked 补打 when printed again', () => {
    const preview = previewOf(documentModel({ kind: 'shift', slip: { ...SLIP, reprint: true } })!);
    expect(preview.format === 'escpos' && preview.lines[1].text).toBe('交接班单（补打）');
  });
});
