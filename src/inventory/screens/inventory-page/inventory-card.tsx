/*
 * Draws one product as a card with its stock state, prices, totals and actions. The row arrives
 * with its low-stock and duplicate flags already worked out, and the card only turns them into
 * colours and labels. The rights decide which parts appear: editing rights bring the menu and the
 * restock buttons, report rights the buying price and the totals. Actions go to the page
 * controller, and the only state kept here is whether the menu is open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Inventory2 from '@mui/icons-material/Inventory2';
import WarningAmber from '@mui/icons-material/WarningAmber';
import MoreVert from '@mui/icons-material/MoreVert';
import History from '@mui/icons-material/History';
import { InventoryColors } from '../../edit/item-editor';
import type { InventoryRights } from '../../page/inventory-permissions';
import { _formatDate, inventoryMoney, inventoryQty, stockFraction, type InventoryRow } from '../../page/inventory-view';
import { InventoryPageTexts, type ProductInventoryPageController } from '../../page/product-inventory-page-controller';

/**
 * The background is the same colour at 12% opacity. alpha() has to parse the colour, so pass a
 * value such as a hex code, not a theme path like 'text.secondary'.
 */
function StatusPill({ color, text }: { color: string; text: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 999, fontSize: 12, fontWeight: 700, color, bgcolor: alpha(color, 0.12), whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/**
 * Breaking anywhere lets a long barcode without spaces wrap instead of widening the card.
 */
function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ color: 'text.secondary' }}>{label}</Box>: {value}
    </Typography>
  );
}

export function InventoryCard({ row, rights, controller }: { row: InventoryRow; rights: InventoryRights; controller: ProductInventoryPageController }) {
  const theme = useTheme();
  // One value serves as both the open flag and the position: the pressed button while the menu is
  // open, null when it is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { item, low, duplicate } = row;
  const line = theme.palette.mode === 'dark' ? alpha('#FFFFFF', 0.1) : alpha('#000000', 0.08);
  // Low stock outranks duplicate here. An item that is both gets a red border, and its duplicate
  // state then shows only in the amber pill further down.
  const border = low ? InventoryColors.red : duplicate ? InventoryColors.amber : line;
  // Colours the icon, the quantity pill and the stock bar. It follows stock alone, so a
  // well-stocked duplicate has an amber border but a green icon.
  const state = low ? InventoryColors.red : InventoryColors.green;
  // The last branch serves both 'restock' and 'history', which open the same restock page for the
  // item.
  const choose = (what: 'restock' | 'history' | 'edit' | 'delete') => {
    // The menu is closed before the action starts, so it is not left hanging over the dialog or
    // page that the action opens.
    setMenu(null);
    if (what === 'edit') void controller._editItem(item);
    else if (what === 'delete') void controller._deleteItem(item);
    else void controller._openRestockPage(item);
  };
  // The totals are computed from the item on each draw: 2 in stock, bought at 60 and selling at
  // 100, gives a potential value of 200 and a potential profit of 2 × (100 − 60) = 80. Profit goes
  // negative when the buying price is the higher one. The stock bar takes a percentage, so a
  // fraction of 0.2 is passed as 20. The selling price is shown whatever the rights are, and an
  // empty barcode or a missing expiry date leaves its line out.
  return (
    <Paper variant="outlined" data-testid="inventory-card" sx={{ p: 1.5, borderRadius: 3, borderColor: border, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: alpha(state, 0.12), color: state, flexShrink: 0 }}>
          {low ? <WarningAmber /> : <Inventory2 />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {item.name}
          </Typography>
          <Typography variant="caption" color="text.secondary">Added {_formatDate(item.dateAdded)}</Typography>
        </Box>
        {rights.canEditInventory ? (
          <>
            <IconButton aria-label="Item menu" size="small" onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem onClick={() => choose('restock')}>Restock</MenuItem>
              <MenuItem onClick={() => choose('history')}>Stock history</MenuItem>
              <MenuItem onClick={() => choose('edit')}>Edit</MenuItem>
              <MenuItem onClick={() => choose('delete')}>Delete</MenuItem>
            </Menu>
          </>
        ) : null}
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.75 }}>
        <StatusPill color={state} text={`Qty ${inventoryQty(item.quantity)}`} />
        {rights.canViewInventoryReports ? <StatusPill color={InventoryColors.blue} text={`Buying ${inventoryMoney(item.unitBuyingPrice)}`} /> : null}
        <StatusPill color={InventoryColors.green} text={`Selling ${inventoryMoney(item.unitSellingPrice)}`} />
        {item.allowsFractionalSale ? <StatusPill color={InventoryColors.amber} text="Fractional" /> : null}
        {duplicate ? <StatusPill color={InventoryColors.amber} text="Duplicate" /> : null}
      </Stack>
      <LinearProgress
        variant="determinate"
        value={stockFraction(item) * 100}
        aria-label="Stock level"
        sx={{ height: 6, borderRadius: 3, bgcolor: alpha(state, 0.15), '& .MuiLinearProgress-bar': { bgcolor: state } }}
      />
      <Typography variant="body2" sx={{ color: low ? InventoryColors.red : 'text.secondary' }}>
        {low ? InventoryPageTexts.lowStock : InventoryPageTexts.stockGood}
      </Typography>
      {rights.canEditInventory ? (
        <Stack direction="row" spacing={1}>
          <Button variant="contained" fullWidth onClick={() => void controller._openRestockPage(item)} sx={{ bgcolor: InventoryColors.green }}>Restock</Button>
          <Tooltip title="Stock history">
            <IconButton aria-label="Stock history" onClick={() => void controller._openRestockPage(item)}><History /></IconButton>
          </Tooltip>
        </Stack>
      ) : null}
      <Box sx={{ p: 1, borderRadius: 2, bgcolor: alpha(theme.palette.text.primary, 0.04) }}>
        {rights.canViewInventoryReports ? (
          <>
            <InfoLine label="Potential value" value={inventoryMoney(item.quantity * item.unitSellingPrice)} />
            <InfoLine label="Potential profit" value={inventoryMoney(item.quantity * (item.unitSellingPrice - item.unitBuyingPrice))} />
          </>
        ) : null}
        {item.barcode ? <InfoLine label="Barcode" value={item.barcode} /> : null}
        {item.expiryDate ? <InfoLine label="Expiry" value={_formatDate(item.expiryDate)} /> : null}
      </Box>
    </Paper>
  );
}
