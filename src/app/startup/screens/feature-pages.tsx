import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Feature, FeatureContext } from '../../../models';
import type { PageBuilder } from '../../../platform/ui-react';

/** Stands in for a page of a later subsystem until it is built. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>{title}</Typography>
    </Box>
  );
}

/**
 * Every feature's pages in one table for the UI host. A built page wins over a placeholder of
 * the same route; two built pages of one route are a mistake that would hide one of them.
 */
export function featurePages(features: readonly Feature[], context: FeatureContext): Record<string, PageBuilder> {
  const pages: Record<string, PageBuilder> = {};
  for (const f of features) {
    for (const [route, title] of Object.entries(f.placeholderPages ?? {})) pages[route] = () => <PlaceholderPage title={title} />;
  }
  const owner = new Map<string, string>();
  for (const f of features) {
    for (const [route, build] of Object.entries(f.pages?.(context) ?? {})) {
      const other = owner.get(route);
      if (other !== undefined) throw new Error(`The route "${route}" is built by both "${other}" and "${f.name}".`);
      owner.set(route, f.name);
      pages[route] = (params) => build(params) as ReactNode;
    }
  }
  return pages;
}
