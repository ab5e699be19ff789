/*
 * Holds what the sign-in pages share: access to their dependencies through a React context, and
 * the common visual pieces. A page calls the hook to get the dependencies and builds its
 * controller from them, so the provider must be mounted above every page that uses it. The card
 * draws the background itself, while pages with their own layout place the background directly and
 * lift their content above it.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SignInDeps } from '..';

/** The sign-in screens' dependencies, given once by the root app. */
export const SignInContext = createContext<SignInDeps | null>(null);

/**
 * Turns the nullable context value into a guaranteed one, so callers need no null check. The
 * context's default is null, and a page rendered outside the provider fails here at once with a
 * clear message.
 */
export function useSignInDeps(): SignInDeps {
  const deps = useContext(SignInContext);
  if (!deps) throw new Error('The sign-in screens need a SignInContext provider.');
  return deps;
}

/** The spinner and bold text of the progress dialog. */
export function progressView(text: string): ReactNode {
  // The status role lets screen readers announce the text; the screen tests also find the running
  // dialog by it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }} role="status">
      <CircularProgress size={28} />
      <Typography sx={{ fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/** The painted background of the sign-in screens: green, a yellow and a white triangle. */
export function BackgroundPainter() {
  // The function form reads the window only on the first render. A missing or zero size falls back
  // to 390 by 844, so the viewBox never starts out empty.
  const [size, setSize] = useState(() => ({ w: globalThis.innerWidth || 390, h: globalThis.innerHeight || 844 }));
  // The empty dependency list gives one listener per mount, and the cleanup must pass the same
  // onResize function, or the listener would stay registered.
  useEffect(() => {
    const onResize = () => setSize({ w: globalThis.innerWidth, h: globalThis.innerHeight });
    globalThis.addEventListener?.('resize', onResize);
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  const { w, h } = size;
  // The viewBox matches the window, so the points are in pixels. At 400 by 800 the yellow triangle
  // runs 100,100 to 400,0 to 0,800 and the white one 200,800 to 400,400 to 400,800. It takes no
  // pointer events, so clicks pass through.
  return (
    <Box
      component="svg"
      aria-hidden
      data-testid="sign-in-background"
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      sx={{ position: 'fixed', inset: 0, width: '100%', height: '100%', zIndex: 0, pointerEvents: 'none' }}
    >
      <rect x={0} y={0} width={w} height={h} fill="#0A680D" />
      <polygon points={`100,100 ${w},0 0,${h}`} fill="#F4C144" />
      <polygon points={`${w / 2},${h} ${w},${h / 2} ${w},${h}`} fill="#FFFFFF" />
    </Box>
  );
}

/** The product logo; the product name in its place when the image cannot be loaded. */
export function BrandLogo({ height = 100 }: { height?: number }) {
  // Set by the image's error event and not reset, so a mounted logo that failed once keeps showing
  // the name.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // Uses the same height as the image, so the content below does not shift when the name takes
    // over.
    return (
      <Box sx={{ height, display: 'grid', placeItems: 'center' }}>
        <Typography variant="h5" component="div" sx={{ fontWeight: 900 }}>
          Venlora
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height, display: 'flex', justifyContent: 'center' }}>
      <Box component="img" src="/assets/venloralogo.png" alt="Venlora" onError={() => setFailed(true)} sx={{ height, objectFit: 'contain' }} />
    </Box>
  );
}

/** A centred card over the painted background. */
export function SignInCard({ children, maxWidth = 400 }: { children: ReactNode; maxWidth?: number }) {
  // The background is fixed at z-index 0; the card needs its position and z-index 1 to be painted
  // above it.
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <BackgroundPainter />
      <Box
        component="main"
        sx={{ position: 'relative', zIndex: 1, width: '100%', maxWidth, bgcolor: 'background.paper', borderRadius: 2, boxShadow: 6, p: 3 }}
      >
        {children}
      </Box>
    </Box>
  );
}
