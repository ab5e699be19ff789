/*
 * Draws the inventory tab: the title bar, overview figures, search and filters, a grid of product
 * cards, and the sheets for adding and for further actions. The outer component obtains a
 * controller for the current mount and shows a spinner until there is one; the body then
 * subscribes to the controller's observables and passes it down. User actions go straight to the
 * controller, and their effects come back through those observables. Local state covers only what
 * is purely visual: which sheet is open and how many cards are drawn so far.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddBox from '@mui/icons-material/AddBox';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Description from '@mui/icons-material/Description';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import FilterList from '@mui/icons-material/FilterList';
import History from '@mui/icons-material/History';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import Inventory from '@mui/icons-material/Inventory';
import Inventory2 from '@mui/icons-material/Inventory2';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import QrCode2 from '@mui/icons-material/QrCode2';
import RestoreFromTrash from '@mui/icons-material/RestoreFromTrash';
import Search from '@mui/icons-material/Search';
import Storefront from '@mui/icons-material/Storefront';
import Sync from '@mui/icons-material/Sync';
import Warehouse from '@mui/icons-material/Warehouse';
import type { Ui } from '../../../platform/ui';
import { useControllerPerMount, useElementWidth, useObservable } from '../../../platform/ui-react';
import { InventoryColors } from '../../edit/item-editor';
import { inventoryMoney, inventoryQty, type InventoryHero } from '../../page/inventory-view';
import {
  InventoryPageTexts, type InventoryAction, type ProductInventoryPageController,
} from '../../page/product-inventory-page-controller';
import { InventoryCard } from './inventory-card';

/** Widths of the page body at which the product grid changes. */
export const INVENTORY_WIDE = 820;
export const INVENTORY_THREE_COLUMNS = 1180;
/** Width from which the add sheet shows its two choices side by side. */
export const ADD_SHEET_SIDE_BY_SIDE = 650;
/** Cards drawn at first and added each time the end of the list comes into view. */
const CARD_PAGE = 120;

/**
 * Both limits are inclusive and the larger is tested first: 1180 gives 3 columns, 1179 gives 2,
 * 820 still gives 2 and 819 gives 1. The width passed in is that of the page body, which can be
 * narrower than the window.
 */
export function inventoryColumns(width: number): number {
  if (width >= INVENTORY_THREE_COLUMNS) return 3;
  return width >= INVENTORY_WIDE ? 2 : 1;
}

function HeroMetric({ label, value, danger, warning }: { label: string; value: string; danger?: boolean; warning?: boolean }) {
  // Danger is tested first, so it wins if both flags are set; with neither, the figure is white.
  const color = danger ? '#FFCDD2' : warning ? '#FFE0B2' : '#FFFFFF';
  return (
    <Box role="group" aria-label={label} sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.12)', minWidth: 120 }}>
      <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.8)' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 800, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * The last two figures change colour only above zero, so a stock with no problems shows all six in
 * white. The caller decides whether the user may see this panel, as it contains profit.
 */
function InventoryHeroPanel({ hero }: { hero: InventoryHero }) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, bgcolor: InventoryColors.green, color: '#FFFFFF' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Warehouse />
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800 }}>{InventoryPageTexts.heroTitle}</Typography>
          <Typography variant="body2" sx={{ opacity: 0.85 }}>{InventoryPageTexts.heroLine}</Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <HeroMetric label="Items" value={String(hero.items)} />
        <HeroMetric label="Quantity" value={inventoryQty(hero.quantity)} />
        <HeroMetric label="Selling Value" value={inventoryMoney(hero.sellingValue)} />
        <HeroMetric label="Profit" value={inventoryMoney(hero.profit)} />
        <HeroMetric label="Low Stock" value={String(hero.lowStock)} danger={hero.lowStock > 0} />
        <HeroMetric label="Duplicates" value={String(hero.duplicates)} warning={hero.duplicates > 0} />
      </Stack>
    </Paper>
  );
}

/**
 * The cleaning chip needs both a duplicate group and editing rights; the filter and sync chips are
 * there for everyone.
 */
function SearchAndFilters({ controller, duplicateGroups, canEdit }: { controller: ProductInventoryPageController; duplicateGroups: number; canEdit: boolean }) {
  const query = useObservable(controller.searchQuery);
  const duplicatesOnly = useObservable(controller.showDuplicatesOnly);
  const syncing = useObservable(controller.syncing);
  // Gives the clear button access to the input, so that it can also take the focus away, which
  // closes an on-screen keyboard.
  const input = useRef<HTMLInputElement | null>(null);
  // The filter chip's label names the state now in force, not what a click would do. During a sync
  // the third chip loses its click handler altogether, so it cannot start a second run on top of
  // the first.
  return (
    <Stack spacing={1}>
      <TextField
        value={query}
        onChange={(e) => controller.setSearchQuery(e.target.value)}
        placeholder={InventoryPageTexts.searchHint}
        inputRef={input}
        fullWidth
        size="small"
        slotProps={{
          htmlInput: { 'aria-label': InventoryPageTexts.searchHint },
          input: {
            startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
            endAdornment: query !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" size="small" onClick={() => { controller.clearSearch(); input.current?.blur(); }}><Clear /></IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Chip
          icon={<FilterList />}
          label={duplicatesOnly ? InventoryPageTexts.duplicatesOnly : InventoryPageTexts.allItems}
          color={duplicatesOnly ? 'primary' : 'default'}
          variant={duplicatesOnly ? 'filled' : 'outlined'}
          aria-pressed={duplicatesOnly}
          onClick={() => controller.toggleDuplicatesOnly()}
        />
        {duplicateGroups > 0 && canEdit ? (
          <Chip icon={<CleaningServices />} label={InventoryPageTexts.cleanDuplicates} variant="outlined" sx={{ color: InventoryColors.amber, borderColor: InventoryColors.amber }} onClick={() => void controller._confirmAndCleanDuplicates()} />
        ) : null}
        <Chip
          icon={<Sync />}
          label={syncing ? InventoryPageTexts.syncing : InventoryPageTexts.syncNow}
          variant="outlined"
          onClick={syncing ? undefined : () => void controller._reconcileInventory()}
        />
      </Stack>
    </Stack>
  );
}

/**
 * The wording follows the duplicates filter, because an empty list is good news when only
 * duplicates are being shown.
 */
function EmptyState({ duplicatesOnly }: { duplicatesOnly: boolean }) {
  return (
    <Box sx={{ py: 6, display: 'grid', placeItems: 'center', textAlign: 'center', gap: 1 }}>
      <Inventory2 sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography component="h2" sx={{ fontWeight: 700 }}>{duplicatesOnly ? InventoryPageTexts.noDuplicates : InventoryPageTexts.noItems}</Typography>
      <Typography variant="body2" color="text.secondary">{duplicatesOnly ? InventoryPageTexts.noDuplicatesLine : InventoryPageTexts.noItemsLine}</Typography>
    </Box>
  );
}

/**
 * The Record type demands an icon for each action id, so adding an id to the union without one
 * here fails to compile.
 */
const ACTION_ICONS: Record<InventoryAction['id'], ReactNode> = {
  duplicates: <ContentCopy />,
  clean: <CleaningServices />,
  restockHistory: <History />,
  export: <FileDownload />,
  import: <FileUpload />,
  barcodes: <QrCode2 />,
  profile: <Person />,
  logout: <Logout />,
};

/**
 * Null means closed, while an empty array would open a sheet without rows. The sheet is closed
 * before the chosen action runs, so a page or dialog opened by the action does not appear beneath
 * it. The fallback to an empty list covers the closing animation, when entries is already null but
 * the drawer is still being drawn.
 */
function ActionsSheet({ entries, onClose }: { entries: InventoryAction[] | null; onClose: () => void }) {
  return (
    <Drawer anchor="bottom" open={entries !== null} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
      <Typography component="h2" sx={{ fontWeight: 800, px: 2, pt: 1.5 }}>{InventoryPageTexts.actionsTitle}</Typography>
      <List>
        {(entries ?? []).map((e) => (
          <ListItemButton key={e.id} onClick={() => { onClose(); e.run(); }} sx={e.danger ? { color: InventoryColors.red } : undefined}>
            <ListItemIcon sx={e.danger ? { color: InventoryColors.red } : undefined}>{ACTION_ICONS[e.id]}</ListItemIcon>
            <ListItemText primary={e.title} secondary={e.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

function AddSheet({ open, onClose, controller, sideBySide }: { open: boolean; onClose: () => void; controller: ProductInventoryPageController; sideBySide: boolean }) {
  // Builds one choice card. As in the actions sheet, closing comes before running, so the sheet is
  // out of the way when the next page opens.
  const choice = (icon: ReactNode, title: string, subtitle: string, run: () => void) => (
    <Paper variant="outlined" sx={{ flex: 1, borderRadius: 3 }}>
      <ListItemButton onClick={() => { onClose(); run(); }} sx={{ borderRadius: 3, alignItems: 'flex-start', p: 2 }}>
        <ListItemIcon sx={{ color: InventoryColors.green, mt: 0.5 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      </ListItemButton>
    </Paper>
  );
  // Each choice has flex 1, so in a row the two share the width equally whatever the length of
  // their text.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '88vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, p: 2 } } }}>
      <Typography component="h2" sx={{ fontWeight: 800 }}>{InventoryPageTexts.addTitle}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>{InventoryPageTexts.addLine}</Typography>
      <Stack direction={sideBySide ? 'row' : 'column'} spacing={1.5}>
        {choice(<AddBox />, 'Add product / inventory item', 'Buying price, selling price, barcode, stock quantity and expiry.', () => void controller.addProduct())}
        {choice(<HomeRepairService />, 'Add service', 'Labor, repair, delivery, consultation, installation, salon work, etc.', () => controller.addService())}
      </Stack>
    </Drawer>
  );
}

/**
 * Positioned against the body's outer box, which is marked relative for this purpose, and not
 * inside the scrolling part, so the buttons stay put while the list moves. The add button only
 * opens the sheet through onAdd; the other two call the controller directly.
 */
function FloatingActions({ onAdd, controller }: { onAdd: () => void; controller: ProductInventoryPageController }) {
  return (
    <Stack spacing={1.25} sx={{ position: 'absolute', right: 16, bottom: 16, alignItems: 'flex-end', zIndex: 2 }}>
      <Tooltip title="Restore deleted items">
        <Fab size="small" aria-label="Restore deleted items" data-hero="restoreDeletedItems" onClick={() => controller.openDeletedItems()}><RestoreFromTrash /></Fab>
      </Tooltip>
      <Tooltip title="Open duplicate cleaner">
        <Fab size="small" aria-label="Open duplicate cleaner" data-hero="duplicatesCleaner" onClick={() => controller.openDuplicatesCleaner()}><CleaningServices /></Fab>
      </Tooltip>
      <Tooltip title="Add item">
        <Fab variant="extended" aria-label="Add item" data-hero="addInventoryItem" onClick={onAdd} sx={{ bgcolor: InventoryColors.green, color: '#FFFFFF', '&:hover': { bgcolor: '#066513' } }}>
          <Add sx={{ mr: 0.5 }} />Add
        </Fab>
      </Tooltip>
    </Stack>
  );
}

/** The list of cards, drawn a page at a time as the end of the list comes into view. */
function CardGrid({ controller, columns }: { controller: ProductInventoryPageController; columns: number }) {
  const rows = useObservable(controller.visible);
  const rights = useObservable(controller.rights);
  // Counts cards allowed, not cards present, and may pass the end of the list. With 300 rows it
  // goes 120, 240, 360; slice stops at 300 and, as 360 is not below 300, the end marker is no
  // longer drawn.
  const [shown, setShown] = useState(CARD_PAGE);
  const end = useRef<HTMLDivElement | null>(null);
  // Starts again from the first page when the rows change, so a new search does not draw as many
  // cards as the last one had reached. The comparison is by array identity: a new array with the
  // same content also resets the count.
  useEffect(() => setShown(CARD_PAGE), [rows]);
  useEffect(() => {
    const el = end.current;
    // The marker is absent when the list is empty or fully drawn. Where the browser API does not
    // exist, as in jsdom, the list stays at its first page of 120 cards.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      // The updater form adds to the latest count, not to the one captured when the observer was
      // made.
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + CARD_PAGE);
    });
    io.observe(el);
    // Depending on shown rebuilds the observer after each added page. A new observer reports the
    // marker's position at once, so if the marker is still in view on a tall screen another page
    // follows; an old observer would stay silent until the marker left and came back.
    return () => io.disconnect();
  }, [rows, shown]);
  // Must stay above the early return below, since React requires the same hooks in the same order
  // on every render.
  const duplicatesOnly = useObservable(controller.showDuplicatesOnly);
  if (rows.length === 0) return <EmptyState duplicatesOnly={duplicatesOnly} />;
  // minmax(0, 1fr) lets a column become narrower than its content, so a long product name cannot
  // push the grid past the screen edge. The marker at the end is drawn only while cards remain,
  // and the effect above watches it.
  return (
    <>
      <Box data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 1.5 }}>
        {rows.slice(0, shown).map((r) => (
          <InventoryCard key={`${String(r.item.key)}`} row={r} rights={rights} controller={controller} />
        ))}
      </Box>
      {shown < rows.length ? <Box ref={end} sx={{ height: 24 }} aria-hidden /> : null}
    </>
  );
}

function InventoryBody({ controller, ui, openDrawer }: { controller: ProductInventoryPageController; ui: Ui; openDrawer?: () => void }) {
  // Null until the item box is available. Until then a spinner takes the place of the list, but
  // the title bar and its buttons already work.
  const box = useObservable(controller.itemBox);
  const view = useObservable(controller.view);
  const rights = useObservable(controller.rights);
  const syncing = useObservable(controller.syncing);
  // Two widths are in use: the add sheet spans the window and follows this one, while the grid
  // follows the measured body. In a 900 px window with a 700 px body, the sheet shows its choices
  // side by side and the grid has a single column.
  const windowWidth = useObservable(ui.layout.width);
  const [measure, width] = useElementWidth(windowWidth);
  // Holds the entries as they were when the button was pressed. They are not refreshed while the
  // sheet is open, and setting null closes it.
  const [sheet, setSheet] = useState<InventoryAction[] | null>(null);
  const [adding, setAdding] = useState(false);
  // Dragging the list by touch takes the focus from the active element, so the on-screen keyboard
  // does not cover the results. The empty 110 px block below the grid lets the last cards scroll
  // clear of the floating buttons. The measuring ref sits on the scrolling box, which does not
  // exist while the spinner is shown.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {openDrawer ? <IconButton color="inherit" edge="start" aria-label="Open menu" onClick={openDrawer}><Menu /></IconButton> : null}
          <Inventory sx={{ ml: 1 }} />
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, fontWeight: 700 }}>{InventoryPageTexts.title}</Typography>
          <Tooltip title="Generate inventory statement"><IconButton color="inherit" aria-label="Generate inventory statement" onClick={() => controller.openStatement()}><Description /></IconButton></Tooltip>
          <Tooltip title="Store Stock"><IconButton color="inherit" aria-label="Store Stock" onClick={() => controller.openStore()}><Storefront /></IconButton></Tooltip>
          <Tooltip title="Restocking history"><IconButton color="inherit" aria-label="Restocking history" onClick={() => controller.openRestockHistory()}><History /></IconButton></Tooltip>
          <Tooltip title="More actions"><IconButton color="inherit" aria-label="More actions" onClick={() => setSheet(controller.actionsSheetEntries())}><MoreHoriz /></IconButton></Tooltip>
        </Toolbar>
      </AppBar>
      {box === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading inventory" /></Box>
      ) : (
        <Box ref={measure} sx={{ flex: 1, overflowY: 'auto', p: 1.5 }} onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
          <Stack spacing={1.5}>
            {rights.canViewInventoryReports ? <InventoryHeroPanel hero={view.hero} /> : null}
            <SearchAndFilters controller={controller} duplicateGroups={view.groups.size} canEdit={rights.canEditInventory} />
            {syncing ? <LinearProgress aria-label={InventoryPageTexts.syncing} /> : null}
            <CardGrid controller={controller} columns={inventoryColumns(width)} />
          </Stack>
          <Box sx={{ height: 110 }} />
        </Box>
      )}
      {rights.canEditInventory ? <FloatingActions controller={controller} onAdd={() => setAdding(true)} /> : null}
      <ActionsSheet entries={sheet} onClose={() => setSheet(null)} />
      <AddSheet open={adding} onClose={() => setAdding(false)} controller={controller} sideBySide={windowWidth >= ADD_SHEET_SIDE_BY_SIDE} />
    </Box>
  );
}

export interface ProductInventoryPageProps {
  /** Makes the page's controller; called once per showing of the page. */
  make: () => ProductInventoryPageController;
  ui: Ui;
  /**
   * Left out when the page is opened on its own and not as a home tab; the bar then has no menu
   * button.
   */
  openDrawer?: () => void;
}

/**
 * The inventory tab. Its controller is made when the page appears and closed when it goes, so
 * a page shown twice (a remount) never shares a closed controller.
 */
export function ProductInventoryPage({ make, ui, openDrawer }: ProductInventoryPageProps) {
  // The hook can return nothing at first, before a controller exists for this mount. The body is a
  // separate component for that reason: its hooks read the controller's observables
  // unconditionally, so it may only be rendered once there is a controller.
  const controller = useControllerPerMount(make);
  if (!controller) {
    // Carries the same label as the spinner shown while the item box opens, so assistive
    // technology meets both waits as one.
    return <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading inventory" /></Box>;
  }
  return <InventoryBody controller={controller} ui={ui} openDrawer={openDrawer} />;
}
