/**
 * The icon glyphs the pages draw, as SVG paths of our own on a 24 × 24 grid (stroked, no fill). There
 * is no icon font in the app, so each glyph the pages name is drawn here.
 */
export const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  arrowdown: 'M6 9l6 6 6-6',
})
