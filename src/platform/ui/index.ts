export { Navigator } from './navigator';
export type { Route, RouteEntry } from './navigator';
export { Overlays, Snackbars } from './overlays';
export type {
  DialogAction,
  DialogOptions,
  BottomSheetOptions,
  OverlayEntry,
  DialogEntry,
  SheetEntry,
  SnackbarOptions,
  SnackbarEntry,
} from './overlays';
export { Layout, BREAKPOINTS, followKeyboardInset } from './layout';
export type { ViewportWindow } from './layout';
export { SheetExtent, TALL_SHEET, type SheetExtentRange } from './sheet-extent';
export { SwipeReveal, actionsWidth, type SwipeSide } from './swipe-reveal';
export { Ui, UiPort } from './ui';
export { RecordingUi } from './recording-ui';
export { bindBrowser } from './browser-binding';
