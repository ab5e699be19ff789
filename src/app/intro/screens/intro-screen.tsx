/*
 * Draws the intro as a horizontal strip of full-width pages, with a skip button above and the dots
 * and main button below. IntroController owns the page index and the navigation; the screen
 * subscribes to that index and to the layout's size. Swipes and button presses both go through the
 * controller, and the changed index renders the strip at its new offset. The navigator and layout
 * come from useSignInDeps, so the screen has to be rendered where that hook can supply them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccountTree from '@mui/icons-material/AccountTree';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Login from '@mui/icons-material/Login';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Storefront from '@mui/icons-material/Storefront';
import { useRef, useState } from 'react';
import { useObservable } from '../../../platform/ui-react';
import { IntroController, IntroTexts, type IntroPageData } from '..';
import { useSignInDeps } from '../../sign-in/screens';

const ICONS = { storefront: Storefront, 'point-of-sale': PointOfSale, 'account-tree': AccountTree } as const;
const GREEN = '#087A18';

/**
 * The glyph scales with the tile at 48 percent of its side, so a tile of 132 gets an icon of 63.36
 * pixels.
 */
function IntroPage({ page, tile, maxWidth, dark }: { page: IntroPageData; tile: number; maxWidth: number; dark: boolean }) {
  const Icon = ICONS[page.icon];
  // The page may neither grow nor shrink from 100 percent of the strip. The strip moves in whole
  // steps of 100 percent, so pages of any other width would come to rest off position. Content
  // taller than the page scrolls inside it.
  return (
    <Box sx={{ flex: '0 0 100%', display: 'grid', placeItems: 'center', overflowY: 'auto', p: 2 }}>
      <Box sx={{ width: '100%', maxWidth, textAlign: 'center', bgcolor: dark ? '#171C19' : '#FFFFFF', borderRadius: 4, p: 3, boxShadow: 3 }}>
        <Box sx={{ width: tile, height: tile, mx: 'auto', mb: 2, borderRadius: 4, bgcolor: GREEN, display: 'grid', placeItems: 'center' }}>
          <Icon sx={{ fontSize: tile * 0.48, color: '#fff' }} />
        </Box>
        <Typography variant="h4" component="h2" sx={{ fontWeight: 900, mb: 1 }}>
          {page.title}
        </Typography>
        <Typography>{page.body}</Typography>
      </Box>
    </Box>
  );
}

function Dots({ count, current }: { count: number; current: number }) {
  // The index counts from zero and the label from one, so index 0 of 3 is announced as "Page 1 of
  // 3".
  return (
    <Box sx={{ display: 'flex', gap: 1 }} aria-label={`Page ${current + 1} of ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          sx={{ height: 8, borderRadius: 4, width: i === current ? 26 : 8, bgcolor: i === current ? GREEN : 'rgba(8,122,24,0.25)', transition: 'width 240ms, background-color 240ms' }}
        />
      ))}
    </Box>
  );
}

export function IntroScreen({ dark = false }: { dark?: boolean }) {
  const deps = useSignInDeps();
  // The initializer form keeps one controller for as long as the screen is mounted. Creating it
  // directly in the body would put the intro back on page 0 at each render.
  const [c] = useState(() => new IntroController(deps.ui.navigator, deps.ui.layout));
  const page = useObservable(c.page);
  // These two calls matter for their subscription, not their result: currentLayout reads the sizes
  // without subscribing, so without them a resize alone would not redraw the screen.
  useObservable(deps.ui.layout.width);
  useObservable(deps.ui.layout.height);
  const layout = c.currentLayout;
  // Horizontal start of the current touch, or null when there is none. It is a ref because
  // changing it needs no new render.
  const touch = useRef<number | null>(null);
  const last = c.isLastPage;
  // Shared by the wide and narrow branches below, which place the same button in different
  // containers.
  const main = (
    <Button
      variant="contained"
      size="large"
      onClick={() => c.main()}
      endIcon={last ? <Login /> : <ArrowForward />}
      sx={{ width: layout.wide ? 220 : '100%' }}
    >
      {c.mainLabel}
    </Button>
  );
  return (
    <Box
      sx={{
        minHeight: '100vh', display: 'flex', flexDirection: 'column', position: 'relative', overflow: 'hidden',
        background: dark ? 'linear-gradient(135deg, #0E1210, #12301A)' : 'linear-gradient(135deg, #F8FAFC, #E6F4E8)',
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', top: -120, right: -120, width: 320, height: 320, borderRadius: '50%', bgcolor: 'rgba(8,122,24,0.25)', filter: 'blur(60px)', pointerEvents: 'none' }} />
      <Box aria-hidden sx={{ position: 'absolute', bottom: -120, left: -120, width: 320, height: 320, borderRadius: '50%', bgcolor: 'rgba(8,122,24,0.25)', filter: 'blur(60px)', pointerEvents: 'none' }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', p: layout.short ? 1 : 2, position: 'relative' }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: GREEN, display: 'grid', placeItems: 'center' }}>
          <Box component="img" src="/icons/icon-192.png" alt="Venlora" sx={{ width: 44, height: 44, borderRadius: 2 }} />
        </Box>
        <Button onClick={() => c.skip()}>{IntroTexts.skip}</Button>
      </Box>
      <Box
        sx={{ flex: 1, overflow: 'hidden', position: 'relative' }}
        onTouchStart={(e) => (touch.current = e.touches[0]?.clientX ?? null)}
        onTouchEnd={(e) => {
          const start = touch.current;
          const end = e.changedTouches[0]?.clientX;
          // Cleared before the early return, so a start position is used at most once; a second
          // finger lifted afterwards finds null and is ignored.
          touch.current = null;
          // Movements under 40 pixels do not turn the page: 200 to 165 is 35 and is dropped, while
          // 200 to 160 is exactly 40 and counts.
          if (start === null || end === undefined || Math.abs(end - start) < 40) return;
          // Moving the finger left asks for the next page, moving it right for the previous one.
          // No bounds check is needed here because setPage clamps: a left swipe on page 2 asks for
          // 3 and stays on 2.
          c.setPage(page + (end < start ? 1 : -1));
        }}
      >
        <Box sx={{ display: 'flex', height: '100%', transform: `translateX(-${page * 100}%)`, transition: 'transform 320ms cubic-bezier(0.215, 0.61, 0.355, 1)' }}>
          {c.pages.map((p) => (
            <IntroPage key={p.title} page={p} tile={layout.iconTile} maxWidth={layout.cardMaxWidth} dark={dark} />
          ))}
        </Box>
      </Box>
      <Box sx={{ p: layout.short ? 1.5 : 3, position: 'relative' }}>
        {layout.wide ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Dots count={c.pages.length} current={page} />
            {main}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Dots count={c.pages.length} current={page} />
            {main}
            {layout.showCreateAccount ? (
              <Button variant="text" onClick={() => c.createAccount()}>
                {IntroTexts.createAccount}
              </Button>
            ) : null}
          </Box>
        )}
      </Box>
    </Box>
  );
}
