// The documents home: four tabs of documents under a flat bar, pull to refresh, and the
// "New Document" button with its create sheet.
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import LocalShipping from '@mui/icons-material/LocalShipping';
import PointOfSale from '@mui/icons-material/PointOfSale';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import RequestQuote from '@mui/icons-material/RequestQuote';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { useObservable, usePullToRefresh } from '../../platform/ui-react';
import type { DocumentController } from '../document-controller';
import type { SalesDocumentModel, SalesDocumentType } from '../document-records';
import { holdDocumentController } from './document-controller-hold';
import {
  CREATE_OPTIONS, HOME_TABS, HomeTexts, documentTile, documentsOfType, openDocument, startDocument, type HomeController,
} from './document-home-state';

/**
 * The Record type makes the compiler demand an icon for each document kind, so adding a kind fails
 * to build until it has one here. Tiles and the create sheet share these elements.
 */
export const KIND_ICONS: Readonly<Record<SalesDocumentType, ReactNode>> = {
  invoice: <ReceiptLong />,
  quotation: <RequestQuote />,
  deliveryNote: <LocalShipping />,
  salesReceipt: <PointOfSale />,
};

export interface DocumentHomePageProps {
  registry: Registry;
  ui: Ui;
  /**
   * Handed to the hold when the effect runs. A new function passed on a later render is ignored
   * until `registry` changes, so callers may pass an inline arrow without causing a new
   * registration.
   */
  make: () => DocumentController;
}

/** Registers the document controller for as long as the page is shown. */
export function DocumentHomePage({ registry, ui, make }: DocumentHomePageProps) {
  // Stays null through the first render, because registering is a side effect and has to wait for
  // the effect below.
  const [controller, setController] = useState<DocumentController | null>(null);
  useEffect(() => {
    const held = holdDocumentController(registry, make);
    setController(held.controller);
    // Leaving the page releases the hold. When `registry` changes, React runs this cleanup before
    // the effect runs again, so the old hold is released before the new one is taken.
    return () => {
      held.release();
      setController(null);
    };
    // The page holds the controller it registered for its whole life.
  }, [registry]);
  // The screen's hooks subscribe to the controller as soon as it mounts, so it must not be
  // rendered before there is one.
  if (!controller) return null;
  return <DocumentHomeScreen c={controller} ui={ui} />;
}

export function DocumentHomeScreen({ c, ui }: { c: HomeController; ui: Ui }) {
  const documents = useObservable(c.documents);
  const loading = useObservable(c.isLoading);
  // An index into HOME_TABS. The Tab elements carry no value of their own, so MUI numbers them by
  // position, and both must keep the same order.
  const [tab, setTab] = useState(0);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // These replace the AppBar's own background and text colours; the title and the back button
  // inherit the ink colour from the bar.
  const card = dark ? '#171C19' : '#FFFFFF';
  const ink = dark ? '#F8FAFC' : '#111827';
  // The returned props go on the root Box, whose minimum height is the full viewport, so the
  // gesture also has room to start on a short or empty list.
  const pull = usePullToRefresh(() => c.loadDocuments());
  // Chooses both the filter and the empty text: index 2 gives the delivery notes and "No delivery
  // notes yet".
  const current = HOME_TABS[tab];
  // The sheet's promise carries the choice. Closing it without one yields no type, and nothing
  // happens; otherwise `startDocument` resets the controller and then pushes the editor.
  const openCreate = () => {
    void ui.overlays.showBottomSheet<SalesDocumentType>({
      name: 'DocumentCreateOptions',
      render: (close) => <CreateOptions onChoose={(type) => close(type)} />,
    }).then((type) => {
      if (type) void startDocument(c, ui, type);
    });
  };
  // While loading, the spinner takes the place of the list, but the bar, the tabs and the create
  // button stay usable. The bottom padding lets the last tile scroll clear of the floating button.
  return (
    <Box {...pull} sx={{ minHeight: '100vh', pb: 10 }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: card, color: ink }}>
        <Toolbar>
          {ui.navigator.canPop() ? <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton> : null}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{HomeTexts.title}</Typography>
        </Toolbar>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto">
          {HOME_TABS.map((t) => <Tab key={t.type} label={t.label} />)}
        </Tabs>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}><CircularProgress aria-label="Loading documents" /></Box>
      ) : (
        <DocumentList documents={documentsOfType(documents, current.type)} emptyText={current.emptyText} onOpen={(d) => openDocument(ui, d)} />
      )}
      <Fab variant="extended" color="primary" onClick={openCreate} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />{HomeTexts.newDocument}
      </Fab>
    </Box>
  );
}

/**
 * Receives documents already filtered to one tab, so the empty text can show while other tabs have
 * entries.
 */
function DocumentList({ documents, emptyText, onOpen }: { documents: SalesDocumentModel[]; emptyText: string; onOpen: (d: SalesDocumentModel) => void }) {
  if (!documents.length) {
    return <Typography sx={{ mt: '28vh', textAlign: 'center', color: 'text.secondary' }}>{emptyText}</Typography>;
  }
  // Keyed by id, so ids must be unique within a tab; a tile then follows its document when a
  // reload changes the order.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {documents.map((d) => <DocumentTile key={d.id} document={d} onOpen={() => onOpen(d)} />)}
    </Stack>
  );
}

function DocumentTile({ document, onOpen }: { document: SalesDocumentModel; onOpen: () => void }) {
  const t = documentTile(document);
  // The subtitle holds a line break between the date and the status, and `pre-line` is what makes
  // it visible. `minWidth: 0` lets the text column shrink below its content, so a long document
  // number is cut with an ellipsis instead of pushing the total out.
  return (
    <Card data-testid="document-tile" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: '#2E7D32', color: '#FFFFFF' }}>{KIND_ICONS[document.type]}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>{t.title}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{t.subtitle}</Typography>
          </Box>
          <Typography noWrap sx={{ fontWeight: 700, color: '#2E7D32', flexShrink: 1 }}>{t.total}</Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * Only reports the chosen kind. The caller closes the sheet with it, and navigation follows from
 * the sheet's promise.
 */
function CreateOptions({ onChoose }: { onChoose: (type: SalesDocumentType) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      {CREATE_OPTIONS.map((o) => (
        <ListItemButton key={o.type} onClick={() => onChoose(o.type)}>
          <ListItemIcon>{KIND_ICONS[o.type]}</ListItemIcon>
          <ListItemText primary={o.title} secondary={o.subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
        </ListItemButton>
      ))}
    </List>
  );
}
