// What the booking screens share: the empty state and the layout width.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Observable } from '../../platform/state';
import { useObservable, useUi } from '../../platform/ui-react';

const NO_LAYOUT = new Observable(1024);

/** The window's width in logical pixels, as the UI port follows it. */
export function useLayoutWidth(): number {
  return useObservable(useUi()?.layout.width ?? NO_LAYOUT);
}

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  text: string;
  /** The button shows only when it has both a label and an action. */
  buttonLabel?: string;
  onButton?: () => void;
}

export function EmptyState({ icon, title, text, buttonLabel, onButton }: EmptyStateProps) {
  return (
    <Box sx={{ textAlign: 'center', py: 4, px: 2, color: 'text.secondary' }}>
      <Box sx={{ fontSize: 40, color: 'primary.main' }}>{icon}</Box>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>{text}</Typography>
      {buttonLabel && onButton ? <Button variant="contained" sx={{ mt: 2 }} onClick={onButton}>{buttonLabel}</Button> : null}
    </Box>
  );
}
