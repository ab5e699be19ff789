/**
 * Types two pdfmake font containers, imported for their default export: font definitions with
 * optional file data or metrics.
 */
declare module 'pdfmake/build/fonts/Roboto.js' {
  const fontContainer: { vfs?: Record<string, { data: string; encoding?: string } | string>; fonts: object };
  export default fontContainer;
}
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const fontContainer: { fonts: object; standardFonts?: unknown[] };
  export default fontContainer;
}
