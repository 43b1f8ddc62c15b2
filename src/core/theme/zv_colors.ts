/** The eight neutral colours of a theme, as 32-bit ARGB numbers (alpha in the top byte). */
export type ZvColorsFields = {
  readonly background: number;
  readonly surface: number;
  readonly card: number;
  readonly raised: number;
  readonly text: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly border: number;
};

const fieldNames = [
  'background',
  'surface',
  'card',
  'raised',
  'text',
  'textSecondary',
  'textMuted',
  'border',
] as const satisfies readonly (keyof ZvColorsFields)[];

function channel(argb: number, shift: number): number {
  return ((argb >>> shift) & 0xff) / 255;
}

/** Channel-wise interpolation of two ARGB colours, each channel clamped to 0..1. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const value = Math.min(1, Math.max(0, from + (channel(b, shift) - from) * t));
    out = out * 256 + Math.round(value * 255);
  }
  return out;
}

/** An ARGB number as a CSS-style colour text that React Native and Paper accept. */
export function argbToCss(argb: number): string {
  const a = channel(argb, 24);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export class ZvColors implements ZvColorsFields {
  readonly background: number;
  readonly surface: number;
  readonly card: number;
  readonly raised: number;
  readonly text: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly border: number;
  /** The same palette as colour texts, ready for styles. */
  readonly css: Readonly<Record<keyof ZvColorsFields, string>>;

  constructor(fields: ZvColorsFields) {
    this.background = fields.background;
    this.surface = fields.surface;
    this.card = fields.card;
    this.raised = fields.raised;
    this.text = fields.text;
    this.textSecondary = fields.textSecondary;
    this.textMuted = fields.textMuted;
    this.border = fields.border;
    const css = {} as Record<keyof ZvColorsFields, string>;
    for (const name of fieldNames) css[name] = argbToCss(fields[name]);
    this.css = Object.freeze(css);
    Object.freeze(this);
  }

  static readonly light = new ZvColors({
    background: 0xfff6f7fb,
    surface: 0xffffffff,
    card: 0xffffffff,
    raised: 0xffedf1f7,
    text: 0xff0f172a,
    textSecondary: 0xff475569,
    textMuted: 0xff94a3b8,
    border: 0x1f7c3aed,
  });

  static readonly dark = new ZvColors({
    background: 0xff0b0f1a,
    surface: 0xff0f1729,
    card: 0xff111827,
    raised: 0xff1a2236,
    text: 0xfff8fafc,
    textSecondary: 0xff94a3b8,
    textMuted: 0xff64748b,
    border: 0x267c3aed,
  });

  /** The palette part way from this one (t = 0) to `other` (t = 1). */
  lerp(other: unknown, t: number): ZvColors {
    if (!(other instanceof ZvColors)) return this;
    const fields = {} as Record<keyof ZvColorsFields, number>;
    for (const name of fieldNames) fields[name] = lerpArgb(this[name], other[name], t);
    return new ZvColors(fields);
  }
}

/** Brand colours, the same in both themes. */
export const brand = {
  violet: 0xff7c3aed,
  cyan: 0xff06b6d4,
  red: 0xffef4444,
  green: 0xff22c55e,
} as const;

export const brandCss = {
  violet: argbToCss(brand.violet),
  cyan: argbToCss(brand.cyan),
  red: argbToCss(brand.red),
  green: argbToCss(brand.green),
} as const;
