// The customer register: the header card, the search, the customers, and the sheets that lead
// to its actions (a customer's sales, add or edit, the loyalty rule, a sale to the customer).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import Loyalty from '@mui/icons-material/Loyalty';
import Payments from '@mui/icons-material/Payments';
import Percent from '@mui/icons-material/Percent';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Phone from '@mui/icons-material/Phone';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Repeat from '@mui/icons-material/Repeat';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import Sync from '@mui/icons-material/Sync';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { Fragment, useState } from 'react';
import { kshWhole, mapGet } from '../../platform/format';
import type { Ui } from '../../platform/ui';
import { PageBar, useObservable, useScreenController } from '../../platform/ui-react';
import { _readDouble, percentText, readPurchaseCount, type CustomerRecord } from '../records';
import {
  CustomerTexts, readSettingsInput, thresholdFieldText, validateFullName, type _CustomerManagementPageState,
} from '../register/customer-management-controller';
import { CustomerSaleSheetController, type CustomerCheckout } from '../sale/customer-sale-sheet';
import { CustomerCard, CustomerSaleTile, EmptyState, ErrorState, HeaderCard, InfoChip, SheetHeader, SheetShell } from './customer-pieces';
import { CustomerSaleSheetView } from './customer-sale-sheet-view';

/** Width from which the customers are laid out as a grid. */
export const CUSTOMER_GRID_WIDTH = 900;

/**
 * The texts for the discount settings and the refresh button also serve as their accessible names,
 * so changing one changes how screen readers and tests find the button.
 */
export const RegisterTexts = Object.freeze({
  discountSettings: 'Discount settings',
  refresh: 'Refresh new changes',
  addCustomer: 'Add customer',
  editCustomer: 'Edit customer',
  formSubtitle: 'Store customer details for repeat sales and rewards.',
  fullName: 'Full name',
  phone: 'Phone number optional',
  saveCustomer: 'Save customer',
  settingsTitle: 'Customer discount settings',
  settingsSubtitle: 'Reward customers after a set buying frequency.',
  threshold: 'Unlock discount after purchases',
  percent: 'Discount percentage',
  saveSettings: 'Save settings',
  cancel: 'Cancel',
  makeSale: 'Make sale',
  edit: 'Edit',
  issued: 'Products & services issued',
  spent: 'Spent',
  frequency: 'Frequency',
  reward: 'Reward',
});

export interface CustomerManagementPageProps {
  /**
   * A factory and not a ready controller, because the page ties the controller's life to its own
   * through `REGISTER_LIFE`.
   */
  make: () => _CustomerManagementPageState;
  ui: Ui;
}

/** The register starts when the screen appears; closing it only stops its views (the boxes stay open). */
const REGISTER_LIFE = {
  // The promise is deliberately not awaited: the page draws at once and follows the start through
  // `view`, which shows the spinner, an error with a retry, or the list. Retry runs the same
  // `_bootstrap` again.
  open: (c: _CustomerManagementPageState) => void c._bootstrap(),
  close: (c: _CustomerManagementPageState) => c.dispose(),
};

/**
 * Sheets do no saving of their own. Each one closes with a result, and the functions below await
 * it and then call the controller or the sale completion. A sheet dismissed without a result
 * changes nothing.
 */
export function CustomerManagementPage({ make, ui }: CustomerManagementPageProps) {
  const c = useScreenController(make, REGISTER_LIFE);
  // This subscription is what redraws the page. The customers, the reward rule and the sale count
  // are read straight from the controller during a render, so a change to them appears only once
  // the view reports one.
  const view = useObservable(c.view);
  const grid = useMediaQuery(`(min-width:${CUSTOMER_GRID_WIDTH}px)`);
  // The text exactly as typed, kept apart from `view.query`, so that whatever the controller makes
  // of the query never alters the field under the user's hands. The clear button has to reset
  // both.
  const [searchText, setSearchText] = useState('');

  // Serves adding and editing: without `existing` the form opens empty and the controller gets
  // null, which stands for a new customer.
  const openEditor = async (existing?: CustomerRecord) => {
    const result = await ui.overlays.showBottomSheet<{ name: string; phone: string }>({
      name: 'customer-editor',
      isScrollControlled: true,
      render: (close) => <CustomerFormSheet existing={existing} close={close} />,
    });
    // Closing by the header button gives no result, so nothing is saved. An empty phone still
    // arrives as '' inside a result object and is saved.
    if (result) await c._saveCustomer(existing ?? null, result.name, result.phone);
  };

  const openSettings = async () => {
    const result = await ui.overlays.showBottomSheet<{ threshold: number; discount: number }>({
      name: 'customer-settings',
      isScrollControlled: true,
      // The fields start from the rule in force at the time of opening, already turned into text,
      // because the sheet edits text and parses it only on saving.
      render: (close) => (
        <SettingsSheet
          threshold={thresholdFieldText(c.settings)}
          percent={percentText(c.discountPercent)}
          close={close}
        />
      ),
    });
    // The result is an object, so a discount or threshold of 0 inside it would not be mistaken for
    // a cancelled sheet.
    if (result) await c.applySettings(result.threshold, result.discount);
  };

  // Runs one sale from start to end: take the stock lists, let the sheet collect the checkout,
  // complete the sale, redraw, report. The screen may be left while the sheet is open, so what was
  // checked before that wait is checked again after it.
  const openSale = async (customer: CustomerRecord) => {
    const boxes = c.boxes;
    // Before the register has opened its boxes there is nothing to sell from, so the tap has no
    // effect.
    if (!boxes || !c.mounted) return;
    // Created once here and not inside `render`, so redrawing the sheet keeps the same controller
    // and the sale being put together. The items and services are copied into arrays at this
    // moment: a product added to the box while the sheet is open does not appear in it.
    const sheet = new CustomerSaleSheetController({
      customer,
      items: [...boxes.items.values],
      services: [...boxes.services.values],
      settings: c.settings,
      // The sheet's own messages go through the register's snackbar.
      snackbar: (text) => c._showSnack(text),
    });
    const result = await ui.overlays.showBottomSheet<CustomerCheckout>({
      name: 'customer-sale',
      isScrollControlled: true,
      render: (close) => <CustomerSaleSheetView c={sheet} ui={ui} close={close} />,
    });
    // Either the sheet was dismissed, or the screen went away while it was open; in both cases no
    // sale is made.
    if (!result || !c.mounted) return;
    // Read only now and not before the sheet opened, so the sale uses the completion the
    // controller holds at checkout time.
    const sale = c.sale;
    if (!sale) return;
    // The sheet is already closed here, and the customer is the record it was opened with.
    const outcome = await sale.complete({ customer, ...result });
    // Done for each outcome and before the message, so the new purchase count and totals are on
    // the cards when the snackbar appears.
    c.refresh();
    // A refused sale gets no snackbar from here; other outcomes bring their own message.
    if (outcome.status !== 'refused') c._showSnack(outcome.message);
  };

  // The customer's sheet only answers which action was chosen. The sale or edit sheet opens after
  // it has closed, so the two are not stacked, and closing it with no answer ends here.
  const openCustomer = async (customer: CustomerRecord) => {
    const next = await ui.overlays.showBottomSheet<'sale' | 'edit'>({
      name: 'customer',
      isScrollControlled: true,
      render: (close) => <CustomerSheet c={c} customer={customer} close={close} />,
    });
    if (!c.mounted) return;
    if (next === 'sale') await openSale(customer);
    else if (next === 'edit') await openEditor(customer);
  };

  // While loading, or after a failed start, the controller's list is not read at all. An empty
  // array stands in, and the spinner or the error is drawn instead of the empty state.
  const customers = view.loading || view.errorText ? [] : c._customers;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar
        title={CustomerTexts.title}
        navigator={ui.navigator}
        actions={
          <>
            {view.syncing ? <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} /> : null}
            <Tooltip title={RegisterTexts.discountSettings}>
              <IconButton color="inherit" aria-label={RegisterTexts.discountSettings} onClick={() => void openSettings()}><Loyalty /></IconButton>
            </Tooltip>
            <Tooltip title={RegisterTexts.refresh}>
              <IconButton color="inherit" aria-label={RegisterTexts.refresh} onClick={() => void c.refreshNewChanges()}><Sync /></IconButton>
            </Tooltip>
          </>
        }
      />
      {view.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>
      ) : view.errorText ? (
        <ErrorState text={view.errorText} onRetry={() => void c._bootstrap()} />
      ) : (
        <Box sx={{ p: 2, pb: 12, maxWidth: 1400, mx: 'auto' }}>
          <HeaderCard rule={c.rewardRuleText} customerCount={customers.length} saleCount={c.customerSaleCount} />
          <TextField
            fullWidth
            value={searchText}
            placeholder={CustomerTexts.searchHint}
            onChange={(e) => { setSearchText(e.target.value); c.setQuery(e.target.value); }}
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
                endAdornment: view.query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => { setSearchText(''); c.setQuery(''); }}><Close /></IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
            sx={{ mb: 2 }}
          />
          {customers.length === 0 ? (
            <EmptyState query={view.query} onAdd={() => void openEditor()} />
          ) : (
            <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: grid ? 'repeat(auto-fill, minmax(300px, 430px))' : '1fr' }}>
              {customers.map((cu) => (
                <CustomerCard key={String(cu.id)} customer={cu} onTap={() => void openCustomer(cu)} />
              ))}
            </Box>
          )}
        </Box>
      )}
      <Fab variant="extended" color="primary" sx={{ position: 'fixed', right: 16, bottom: 16 }} onClick={() => void openEditor()}>
        <PersonAdd sx={{ mr: 1 }} />{RegisterTexts.addCustomer}
      </Fab>
    </Box>
  );
}

/**
 * Shows one customer and closes with 'sale', 'edit' or nothing. These words are the whole contract
 * with `openCustomer`; since `close` takes an unknown value, the compiler does not catch a
 * misspelt one.
 */
function CustomerSheet({ c, customer, close }: { c: _CustomerManagementPageState; customer: CustomerRecord; close(result?: unknown): void }) {
  // Called only for the subscription, as its value is not needed. A sale that arrives while the
  // sheet is open redraws it, and the sales below are read again.
  useObservable(c.view);
  // Kept unconverted, so the subtitle can tell a missing phone, shown as 'No phone', from an empty
  // one, which stays empty.
  const phone = mapGet(customer, 'phone');
  const count = readPurchaseCount(customer);
  // A record without an id is looked up under '', so the call still gets a string and not
  // 'undefined'.
  const sales = c._customerSales(String(mapGet(customer, 'id') ?? ''));
  return (
    <SheetShell maxWidth={760} heightFraction={0.92}>
      <SheetHeader
        icon={<Person />}
        title={String(mapGet(customer, 'fullName') ?? '')}
        subtitle={`${phone === undefined || phone === null ? 'No phone' : String(phone)} \u2022 ${count} purchases`}
        onClose={() => close()}
      />
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, mb: 2 }}>
        <InfoChip icon={<Payments />} label={RegisterTexts.spent} value={kshWhole(_readDouble(mapGet(customer, 'totalSpent')))} />
        <InfoChip icon={<Repeat />} label={RegisterTexts.frequency} value={String(count)} />
        <InfoChip icon={<WorkspacePremium />} label={RegisterTexts.reward} value={c.rewardText(customer)} />
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
        <Button variant="contained" startIcon={<PointOfSale />} sx={{ flexGrow: 1 }} onClick={() => close('sale')}>{RegisterTexts.makeSale}</Button>
        <Button variant="outlined" startIcon={<Edit />} onClick={() => close('edit')}>{RegisterTexts.edit}</Button>
      </Stack>
      <Typography variant="subtitle1" sx={{ fontWeight: 800, mb: 1 }}>{RegisterTexts.issued}</Typography>
      {sales.length === 0 ? <Typography color="text.secondary">{CustomerTexts.noSales}</Typography> : null}
      {sales.map((s, i) => (
        <Fragment key={String(mapGet(s, 'id') ?? i)}>
          {i > 0 ? <Divider sx={{ height: 1 }} /> : null}
          <CustomerSaleTile sale={s} />
        </Fragment>
      ))}
    </SheetShell>
  );
}

/**
 * One form for a new and an existing customer. `existing` only decides the starting texts and the
 * title; the caller remembers whom the result belongs to.
 */
function CustomerFormSheet({ existing, close }: { existing?: CustomerRecord; close(result?: unknown): void }) {
  // A missing name becomes '', because String(null) would put the word 'null' in the field. The
  // state is set once, so later changes to the record do not overwrite what is being typed.
  const [name, setName] = useState(existing ? String(mapGet(existing, 'fullName') ?? '') : '');
  const [phone, setPhone] = useState(existing ? String(mapGet(existing, 'phone') ?? '') : '');
  // Null means no error. The field then shows a single space as helper text, which keeps that
  // line's height so the form does not jump when an error appears.
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // The check runs on saving and not on each key, so an error stays visible until the next
    // attempt, which either replaces or clears it.
    const problem = validateFullName(name);
    setError(problem);
    // Outer spaces are cut here: ' Ann ' is handed over as 'Ann', and a phone of spaces only as
    // ''.
    if (problem === null) close({ name: name.trim(), phone: phone.trim() });
  };
  return (
    <SheetShell maxWidth={560} heightFraction={0.9}>
      <SheetHeader
        icon={<PersonAdd />}
        title={existing ? RegisterTexts.editCustomer : RegisterTexts.addCustomer}
        subtitle={RegisterTexts.formSubtitle}
        onClose={() => close()}
      />
      <Stack spacing={2}>
        <TextField
          label={RegisterTexts.fullName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> },
            htmlInput: { autoCapitalize: 'words' },
          }}
        />
        <TextField
          label={RegisterTexts.phone}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><Phone /></InputAdornment> }, htmlInput: { inputMode: 'tel' } }}
        />
        <Button variant="contained" startIcon={<Save />} onClick={save}>{RegisterTexts.saveCustomer}</Button>
      </Stack>
    </SheetShell>
  );
}

/**
 * Both values are strings so that half-typed input, such as an emptied field, can stand while the
 * user is editing.
 */
function SettingsSheet({ threshold, percent, close }: { threshold: string; percent: string; close(result?: unknown): void }) {
  // Copied from the props on opening only. A rule that changes while the sheet is open does not
  // replace the typed text.
  const [t, setT] = useState(threshold);
  const [p, setP] = useState(percent);
  const save = () => {
    // Parses both fields together, so one bad field holds back the whole rule. `close` does not
    // check types, so the object has to keep the `threshold` and `discount` names that
    // `openSettings` reads.
    const result = readSettingsInput(t, p);
    // Out of range: the sheet stays open, as the rule is shown beside the fields.
    if (result) close(result);
  };
  return (
    <SheetShell maxWidth={560} heightFraction={0.9}>
      <SheetHeader icon={<Loyalty />} title={RegisterTexts.settingsTitle} subtitle={RegisterTexts.settingsSubtitle} onClose={() => close()} />
      <Stack spacing={2}>
        <TextField
          label={RegisterTexts.threshold}
          value={t}
          onChange={(e) => setT(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><Repeat /></InputAdornment> }, htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label={RegisterTexts.percent}
          value={p}
          onChange={(e) => setP(e.target.value)}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><Percent /></InputAdornment>,
              endAdornment: <InputAdornment position="end">%</InputAdornment>,
            },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
        <Button variant="contained" startIcon={<Save />} onClick={save}>{RegisterTexts.saveSettings}</Button>
        <Button onClick={() => close()}>{RegisterTexts.cancel}</Button>
      </Stack>
    </SheetShell>
  );
}
