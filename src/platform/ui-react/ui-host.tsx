/*
 * Draws the state of the UI port as React elements and sends the user's gestures back to it. The
 * host subscribes to the route stack and the open overlays, while the snackbar view subscribes to
 * its own observable, so a new message does not re-render the pages. Nothing here keeps open or
 * closed state: dialogs and sheets are drawn open for as long as their entry is listed, and a
 * gesture only calls the entry's `close` with a result. The port is also put in context, so
 * widgets inside a page can reach it.
 */
import { createContext, isValidElement, useContext, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import type { BottomSheetOptions, DialogEntry, DialogOptions, OverlayEntry, RouteEntry, SheetEntry, Ui } from '../ui';
import { useObservable } from './use-observable';

/** The UI port that the host renders, for the widgets of its pages (the page bar's back arrow). */
export const UiContext = createContext<Ui | null>(null);

/** The UI port of the host around this component, or null outside one. */
export function useUi(): Ui | null {
  // Null is the context's default, so a component that also works outside a host must handle it.
  return useContext(UiContext);
}

/** Builds the page of a named route. */
export type PageBuilder = (params: unknown, route: RouteEntry) => ReactNode;

export interface UiHostProps {
  ui: Ui;
  /** Pages by route name; a route that carries its own `view` needs none. */
  pages?: Record<string, PageBuilder>;
}

/**
 * Narrows an unknown value to something React can draw. Plain objects and functions become null,
 * because React throws on an object given as a child. The items of an array are not checked.
 */
function renderable(v: unknown): ReactNode {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  if (typeof v === 'string' || typeof v === 'number' || isValidElement(v) || Array.isArray(v)) return v as ReactNode;
  return null;
}

function RouteView({ route, pages, hidden }: { route: RouteEntry; pages?: Record<string, PageBuilder>; hidden: boolean }) {
  const build = pages?.[route.name];
  // A route's own `view` wins over a builder of the same name. The test is against undefined only,
  // so a `view` of null draws an empty page and does not fall through to the builder. A name with
  // neither shows the alert.
  const content = route.view !== undefined ? renderable(route.view) : build ? build(route.params, route) : <div role="alert">Unknown page: {route.name}</div>;
  // Lower routes stay mounted (their state survives a push) but are hidden.
  return (
    <div data-route={route.name} hidden={hidden} aria-hidden={hidden} style={hidden ? { display: 'none' } : { minHeight: '100%' }}>
      {content}
    </div>
  );
}

function DialogView({ entry, ui }: { entry: DialogEntry; ui: Ui }) {
  const o: DialogOptions = entry.options;
  // Unless told otherwise, a dialog can be dismissed by a click outside it.
  const barrier = o.barrierDismissible ?? true;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // Dismissal answers undefined, which tells it apart from an action whose value is false.
        if (reason === 'backdropClick' && barrier) entry.close(undefined);
        // Escape follows `backDismissible` and falls back to the barrier's setting. With
        // `barrierDismissible` false and `backDismissible` true, Escape closes the dialog and a
        // click outside does not; with only the first set to false, neither does.
        if (reason === 'escapeKeyDown' && (o.backDismissible ?? barrier)) entry.close(undefined);
      }}
      aria-labelledby={o.title ? `dialog-title-${entry.key}` : undefined}
    >
      {o.title ? <DialogTitle id={`dialog-title-${entry.key}`}>{o.title}</DialogTitle> : null}
      {o.message || o.render ? (
        <DialogContent>
          {o.message ? <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{o.message}</DialogContentText> : null}
          {o.render ? renderable(o.render((r) => entry.close(r))) : null}
        </DialogContent>
      ) : null}
      {o.actions?.length ? (
        <DialogActions>
          {o.actions.map((a, i) => (
            <Button
              key={`${a.label}-${i}`}
              color={a.destructive ? 'error' : 'primary'}
              variant={a.primary ? 'contained' : 'text'}
              onClick={() => entry.close(a.value)}
            >
              {a.label}
            </Button>
          ))}
        </DialogActions>
      ) : null}
    </Dialog>
  );
}

function SheetView({ entry }: { entry: SheetEntry }) {
  const o: BottomSheetOptions = entry.options;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // One setting covers both the backdrop and Escape here, unlike in a dialog. A refused
        // gesture changes nothing, since the drawer is always drawn `open`.
        if (o.isDismissible ?? true) entry.close(undefined);
      }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: o.isScrollControlled ? '100%' : '90%' } } }}
    >
      {renderable(o.render((r) => entry.close(r)))}
    </Drawer>
  );
}

function SnackbarView({ ui }: { ui: Ui }) {
  // Read before the early return, because hooks must run in the same order on every render.
  const s = useObservable(ui.snackbars.current);
  if (!s) return null;
  // Keyed by the message, so a new one mounts a fresh snackbar and does not reuse the element of
  // the last.
  return (
    <Snackbar
      key={s.key}
      open
      anchorOrigin={{ vertical: s.position, horizontal: 'center' }}
      // The port's own timer closes it, on the clock port.
      autoHideDuration={null}
    >
      <Alert
        icon={false}
        onClose={() => ui.snackbars.dismiss()}
        sx={{ backgroundColor: s.backgroundColor, color: s.textColor, width: '100%', minWidth: 280 }}
        variant="filled"
        severity="info"
      >
        <AlertTitle sx={{ mb: s.message ? 0.5 : 0, fontWeight: 700 }}>{s.title}</AlertTitle>
        {s.message}
      </Alert>
    </Snackbar>
  );
}

/** Renders the UI port: the route stack, open dialogs and sheets, and the snackbar. */
export function UiHost({ ui, pages }: UiHostProps) {
  // A push or pop re-renders the host through this subscription. Routes are keyed by `key`, not by
  // name, so a page keeps its state while others come and go above it.
  const stack = useObservable(ui.navigator.stack);
  const overlays = useObservable(ui.overlays.open);
  // Only the last route is visible: in a stack of three, indexes 0 and 1 are hidden and 2 is
  // shown. Overlays come after the routes in list order, so a later one is drawn over an earlier
  // one.
  return (
    <UiContext.Provider value={ui}>
      {stack.map((r, i) => (
        <RouteView key={r.key} route={r} pages={pages} hidden={i !== stack.length - 1} />
      ))}
      {overlays.map((e: OverlayEntry<DialogOptions | BottomSheetOptions>) =>
        e.kind === 'dialog' ? <DialogView key={e.key} entry={e as DialogEntry} ui={ui} /> : <SheetView key={e.key} entry={e as SheetEntry} />,
      )}
      <SnackbarView ui={ui} />
    </UiContext.Provider>
  );
}
