/*
 * Renders the start page choice as a list of cards with buttons for moving on. No selection is
 * kept here: a tap hands the card's page to the controller's `choose`, and the mark moves only
 * once `currentDefault` reports the new value. Skip and Continue both call the same `continue()`,
 * so leaving by either one does not itself choose a page.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { useObservable } from '../../../platform/ui-react';
import { SelectorTexts, type DefaultStartPageSelectorController } from '..';

/**
 * Draws one card from its props alone. `selected` drives the border, the icon colours, the
 * trailing mark and aria-pressed together, so assistive technology is told the same state that is
 * seen.
 */
function ChoiceCard(props: { title: string; subtitle: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderWidth: props.selected ? 2 : 1, borderColor: props.selected ? 'primary.main' : 'divider' }}>
      <CardActionArea onClick={props.onTap} aria-pressed={props.selected} sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center', justifyContent: 'flex-start' }}>
        <Box sx={{ p: 1, borderRadius: 2, display: 'flex', bgcolor: props.selected ? 'primary.main' : 'action.hover', color: props.selected ? 'primary.contrastText' : 'text.primary' }}>
          {props.icon}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">{props.subtitle}</Typography>
        </Box>
        {props.selected ? <CheckCircleIcon color="primary" /> : <RadioButtonUncheckedIcon color="disabled" />}
      </CardActionArea>
    </Card>
  );
}

/** The choice of the page Venlora opens on. */
export function DefaultStartPageSelector({ controller }: { controller: DefaultStartPageSelectorController }) {
  // The subscription is what redraws the cards after a choice; reading the observable's value
  // directly would leave the old card marked.
  const current = useObservable(controller.appStart.currentDefault);
  // Looked up by the `page` of each entry in SelectorTexts.cards, so a page added there needs an
  // icon under the same key here.
  const icons = { pos: <PointOfSaleIcon />, expense: <AccountBalanceWalletIcon /> };
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>{SelectorTexts.title}</Typography>
          {controller.showSkip ? <Button color="inherit" onClick={() => controller.continue()}>{SelectorTexts.skip}</Button> : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>{SelectorTexts.heading}</Typography>
        <Typography color="text.secondary">{SelectorTexts.hint}</Typography>
        {SelectorTexts.cards.map((c) => (
          <ChoiceCard key={c.page} title={c.title} subtitle={c.subtitle} icon={icons[c.page]} selected={current === c.page} onTap={() => void controller.choose(c.page)} />
        ))}
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" size="large" fullWidth onClick={() => controller.continue()}>{SelectorTexts.continue}</Button>
      </Box>
    </Box>
  );
}
