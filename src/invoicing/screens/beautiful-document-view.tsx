// The on-screen document: a card laid out like the printed copy, over the view's own model.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Storefront from '@mui/icons-material/Storefront';
import { useEffect, useMemo, useState } from 'react';
import type { SalesDocumentModel } from '../document-records';
import { VIEW_TOTALS_WIDTH, documentViewModel } from './document-view-model';

/**
 * The greens and the grey of the card, named here because several blocks share them. Colours used
 * by a single kind of box stay inline.
 */
const DARK_GREEN = '#1B5E20';
const GREEN = '#2E7D32';
const PALE_GREEN = '#E8F5E9';
const LIGHT_GREEN = '#C8E6C9';
const GREY = '#616161';

/**
 * Loads a logo address into something an image element may show (an object URL of bytes that
 * passed the fetcher's checks), or null when it cannot be had.
 */
export type LogoLoader = (url: string) => Promise<string | null>;

/**
 * What the card needs from its page. Only the document is required; the two functions should keep
 * their identity between renders, because both are dependencies of hooks below.
 */
export interface BeautifulDocumentViewProps {
  document: SalesDocumentModel;
  /**
   * Handed to the view model, which turns amounts into text. A new function on each render makes
   * the memoised model be built again each time.
   */
  currencyFormat?: (n: number) => string;
  /**
   * Without a loader the default logo is shown, even when the document has a logo address. A new
   * function on a later render drops the shown logo and loads it again.
   */
  loadLogo?: LogoLoader;
}

/**
 * Takes the same 70 by 70 square as a loaded logo, so the header does not shift when the real
 * image replaces it.
 */
function DefaultLogo() {
  return (
    <Box data-testid="default-logo" sx={{ width: 70, height: 70, borderRadius: 2, bgcolor: PALE_GREEN, border: `1px solid ${LIGHT_GREEN}`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Storefront sx={{ color: GREEN, fontSize: 36 }} />
    </Box>
  );
}

/** The image source of a logo address once loaded, null before, without one, or when it cannot be had. */
export function useLogoSource(url: string | null, load?: LogoLoader): string | null {
  // Holds the answer of the current address only; the effect below is its one writer.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Clears the earlier logo first, so a changed address never leaves the old image, whose object
    // URL the cleanup has just revoked, on the card while the new one loads.
    setSrc(null);
    if (!url || !load) return;
    // Both variables belong to this one run of the effect. A slow load for an earlier address
    // therefore checks its own flag and cannot overwrite the answer of a later one.
    let live = true;
    let made: string | null = null;
    // Object URLs hold their bytes in memory until they are revoked. Null and addresses of other
    // kinds, such as a data URL, need no release and are passed over.
    const release = (s: string | null) => {
      if (s?.startsWith('blob:')) URL.revokeObjectURL(s);
    };
    load(url).then((s) => {
      // An answer that comes after the logo changed or the view went is never shown: free it now.
      if (!live) return release(s);
      // Remembered outside the state because the cleanup closes over this run's variables and
      // would see an outdated src.
      made = s;
      setSrc(s);
    }, () => {
      // Any failure to load is answered by the default logo, as on the printed copy.
    });
    // Runs before the next load and when the view goes. An answer already received is revoked
    // here; one still under way finds live false and is revoked on arrival, so each object URL is
    // released exactly once.
    return () => {
      live = false;
      release(made);
    };
  }, [url, load]);
  return src;
}

/**
 * Chooses between the loaded image and the default logo. There are two separate ways to fail: the
 * loader yields no source, or the browser cannot draw the source it yielded.
 */
function Logo({ url, load }: { url: string | null; load?: LogoLoader }) {
  const src = useLogoSource(url, load);
  const [failed, setFailed] = useState(false);
  // A failure belongs to one source only. Without this reset, a single broken image would keep the
  // default logo in place after the user picked a working one.
  useEffect(() => setFailed(false), [src]);
  if (!src || failed) return <DefaultLogo />;
  // The browser reports bytes it cannot decode through onError, after the loader has already
  // succeeded; the next render then falls back to the default logo.
  return <Box component="img" src={src} alt="Logo" onError={() => setFailed(true)} sx={{ width: 70, height: 70, borderRadius: 2, objectFit: 'cover', flexShrink: 0 }} />;
}

/**
 * Draws the card from the view model alone, so which blocks appear is decided there: an empty
 * totals list leaves out the totals, and a null notes, terms or payment leaves out its block.
 * Cells take their width and alignment from the column at the same index, so a row must not have
 * more cells than there are columns.
 */
export function BeautifulDocumentView({ document, currencyFormat, loadLogo }: BeautifulDocumentViewProps) {
  // The model is rebuilt only when another document object or format function comes in. Changing
  // the same document in place would leave the old card on screen.
  const v = useMemo(() => documentViewModel(document, currencyFormat), [document, currencyFormat]);
  return (
    <Paper data-testid="document-view" elevation={3} sx={{ p: 2.5, borderRadius: 3, bgcolor: '#FFFFFF', color: '#111827' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Logo url={v.logoUrl} load={loadLogo} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: DARK_GREEN, whiteSpace: 'pre-wrap' }}>{v.businessName}</Typography>
          {v.businessLines.map((l, i) => <Typography key={i} variant="body2" sx={{ color: GREY }}>{l}</Typography>)}
        </Box>
        <Stack sx={{ alignItems: 'flex-end' }}>
          <Box sx={{ bgcolor: GREEN, color: '#FFFFFF', px: 1.5, py: 0.5, borderRadius: 1, fontWeight: 800 }}>{v.badge}</Box>
          <Typography sx={{ fontWeight: 700, mt: 0.5 }}>{v.documentNumber}</Typography>
        </Stack>
      </Stack>
      <Divider sx={{ my: 2 }} />
      <Stack direction="row" spacing={1}>
        {v.meta.map((m) => (
          <Box key={m.label} sx={{ flex: 1, p: 1, bgcolor: '#F5F5F5', border: '1px solid #E0E0E0', borderRadius: 1 }}>
            <Typography variant="caption" sx={{ color: GREY }}>{m.label}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{m.value}</Typography>
          </Box>
        ))}
      </Stack>
      <Box sx={{ mt: 2, p: 1.5, bgcolor: PALE_GREEN, border: `1px solid ${LIGHT_GREEN}`, borderRadius: 1 }}>
        <Typography sx={{ fontWeight: 700, color: DARK_GREEN }}>{v.customerTitle}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'pre-wrap' }}>{v.clientName}</Typography>
        {v.clientLines.map((l, i) => <Typography key={i} variant="body2" sx={{ color: GREY }}>{l}</Typography>)}
      </Box>
      <Typography sx={{ mt: 2, mb: 1, fontWeight: 700, fontSize: 16, color: DARK_GREEN }}>Items</Typography>
      <Box role="table" sx={{ border: '1px solid #E0E0E0', borderRadius: 1 }}>
        <Stack role="row" direction="row" sx={{ bgcolor: GREEN, color: '#FFFFFF', px: 1, py: 0.75 }}>
          {v.columns.map((c) => <Box role="columnheader" key={c.label} sx={{ flex: c.flex, fontWeight: 700, textAlign: c.align }}>{c.label}</Box>)}
        </Stack>
        {v.rows.map((r, i) => (
          <Stack role="row" key={i} direction="row" sx={{ px: 1, py: 0.75, borderTop: '1px solid #E0E0E0' }}>
            {r.map((cell, j) => <Box role="cell" key={j} sx={{ flex: v.columns[j].flex, textAlign: v.columns[j].align }}>{cell}</Box>)}
          </Stack>
        ))}
      </Box>
      {v.totals.length ? (
        <Box sx={{ ml: 'auto', mt: 2, width: '100%', maxWidth: VIEW_TOTALS_WIDTH }}>
          {v.totals.map((t) => (
            <Box key={t.label}>
              {t.label === 'Total' ? <Divider sx={{ my: 0.5 }} /> : null}
              <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.25 }}>
                <Typography sx={{ fontWeight: t.emphasised ? 800 : 400 }}>{t.label}</Typography>
                <Typography sx={{ fontWeight: t.emphasised ? 800 : 400, color: t.emphasised ? DARK_GREEN : undefined }}>{t.amount}</Typography>
              </Stack>
            </Box>
          ))}
        </Box>
      ) : null}
      {v.notes !== null ? <NoteBlock title="Notes" text={v.notes} /> : null}
      {v.terms !== null ? <NoteBlock title="Terms" text={v.terms} /> : null}
      {v.payment !== null ? (
        <Box sx={{ mt: 2, p: 1.5, bgcolor: DARK_GREEN, color: '#FFFFFF', borderRadius: 1, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>Payment Details</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>{v.payment}</Typography>
        </Box>
      ) : null}
      <Typography variant="body2" sx={{ mt: 2, color: GREY, textAlign: 'center' }}>{v.closing}</Typography>
    </Paper>
  );
}

/**
 * A titled grey box for the notes and the terms. The text keeps the line breaks the user typed and
 * still wraps long lines. The caller skips it on null, so an empty string would still draw the
 * box.
 */
function NoteBlock({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ mt: 2, p: 1.5, bgcolor: '#F5F5F5', border: '1px solid #E0E0E0', borderRadius: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
    </Box>
  );
}
