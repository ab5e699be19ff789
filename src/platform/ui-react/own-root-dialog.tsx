import type { ReactElement, ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { createRoot } from 'react-dom/client';

/**
 * Mounts a dialog in its own root under `doc.body` and takes it down again once it answered.
 * The pickers port's dialogs open from plain code, outside the app's React tree.
 */
export function showInOwnRoot<T>(doc: Document, draw: (finish: (answer: T) => void) => ReactElement): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (answer: T) => {
      if (done) return;
      done = true;
      // Unmounting during the click that closes the dialog would tear the tree under React's feet.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(answer);
    };
    root.render(draw(finish));
  });
}

export interface PickerFrameProps {
  /** The heading, when the dialog has one; else `label` names it for assistive technology. */
  readonly title?: string;
  readonly label: string;
  readonly onCancel: () => void;
  readonly onOk: () => void;
  readonly okDisabled?: boolean;
  readonly children: ReactNode;
}

/** The frame the pickers' dialogs share: heading, content, Cancel and OK. */
export function PickerFrame({ title, label, onCancel, onOk, okDisabled, children }: PickerFrameProps) {
  return (
    <Dialog open onClose={onCancel} aria-label={title ?? label}>
      {title ? <DialogTitle>{title}</DialogTitle> : null}
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" disabled={okDisabled} onClick={onOk}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
