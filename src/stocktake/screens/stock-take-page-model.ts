// What the stock take screens read of their controllers and what they forward to them. The
// controllers are plain code; these views only draw their fields and pass taps and typing on.
import type { Observable } from '../../platform/state';
import type { _StockTakeSalesPageState } from '../stock-take-page-state';

/** A text field's content: the field shows it and writes it at each keystroke. */
export type TextController = Observable<string>;

/** The stock take page's state, which the views draw. */
export type StockTakePageModel = _StockTakeSalesPageState;
