/**
 * One of Vant's icon glyphs as an SVG outline (its icon font: 1024 units to the em, the baseline
 * at 896), drawn by <VantGlyph>: the icons of a first view that would otherwise wait for the whole
 * icon font. One file per icon, so that each comes with the screen that draws it.
 */
export interface Glyph {
  /** the icon's name in Vant */
  name: string
  d: string
}
