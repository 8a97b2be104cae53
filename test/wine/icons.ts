// The desktop icons the stand-in Explorer shows in the Wine tier, shared by the runner (which
// has the stand-in show them) and the test (which checks what was read against them).

/** One icon: its position as LVM_SETITEMPOSITION takes it, and its label, stored in the list view or answered on LVN_GETDISPINFOW. */
export interface IconSpec {
  x: number;
  y: number;
  callback: boolean;
  label: string;
}

/** The twelve icons: stored and callback labels, CJK, emoji, ZWJ sequences, a combining mark, an empty label. */
export const TWELVE: IconSpec[] = [
  { x: 20, y: 20, callback: false, label: '回收站' },
  { x: 120, y: 20, callback: true, label: '此电脑' },
  { x: 220, y: 20, callback: false, label: 'Notes.txt' },
  { x: 320, y: 20, callback: true, label: '👩‍💻 Dev' },
  { x: 420, y: 20, callback: false, label: '👨‍👩‍👧‍👦 Family' },
  { x: 520, y: 20, callback: true, label: '🎨 Art 文档' },
  { x: 20, y: 140, callback: false, label: 'Café Menü' },
  { x: 120, y: 140, callback: true, label: '🇨🇳🏳️‍🌈' },
  { x: 220, y: 140, callback: false, label: '' },
  { x: 320, y: 140, callback: true, label: 'Quarterly report 2025 (final, really final).xlsx' },
  { x: 420, y: 140, callback: false, label: 'たのしい日本語' },
  { x: 520, y: 140, callback: true, label: '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 ✓' },
];

/** 200 icons in columns of ten, labels alternating stored and callback. */
export function manyIcons(count: number): IconSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    x: 10 + 50 * Math.floor(i / 10),
    y: 10 + 74 * (i % 10),
    callback: i % 2 === 1,
    label: `文件 ${i + 1} 📄`,
  }));
}

