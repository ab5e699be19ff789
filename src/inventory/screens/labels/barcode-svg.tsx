import Box from '@mui/material/Box';

/** A barcode drawing shown as an image (the SVG is never put into the page's own markup). */
export function BarcodeSvg({ svg, width, height, label }: { svg: string | null | undefined; width: number; height: number; label: string }) {
  if (!svg) return <Box sx={{ width, height }} role="img" aria-label={label} />;
  return (
    <Box
      component="img"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      alt={label}
      sx={{ width, height, display: 'block', mx: 'auto' }}
    />
  );
}
