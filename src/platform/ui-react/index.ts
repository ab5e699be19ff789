// The React part of the UI port: what renders it and what screens share. Plain code imports
// ../ui instead, so a controller never loads React or MUI.
import './fonts';
export { UiHost, UiContext, useUi } from './ui-host';
export type { UiHostProps, PageBuilder } from './ui-host';
export { useObservable } from './use-observable';
export { useControllerPerMount, useScreenController, type ScreenLifecycle } from './use-screen-controller';
export { PageBar, type PageBarProps } from './page-bar';
export { CameraView, CameraErrorView, cameraErrorMessage, type CameraViewProps, type CameraErrorViewProps } from './camera-view';
export * from './theme';
export { MonthCalendar, type MonthCalendarProps, type MonthCalendarStyles, type CalendarFormat } from './month-calendar';
export { DatePickerDialog, reactDateDialog, type DatePickerDialogProps } from './date-picker-dialog';
export { TimePickerDialog, reactTimeDialog, type TimePickerDialogProps } from './time-picker-dialog';
export { RechartsCharts } from './recharts-charts';
export { useElementWidth } from './use-element-width';
export { usePullToRefresh, PULL_TO_REFRESH_PX } from './use-pull-to-refresh';
export { SwipeRow, SwipeRows, SwipeRowsScope, type SwipeAction, type SwipeRowProps } from './swipe-row';
export { DraggableSheet, SHEET_BOTTOM_GAP, type DraggableSheetProps } from './draggable-sheet';
export { SoftScreenUi } from './soft-screen-ui';
