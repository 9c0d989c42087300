// The frame of the order controller's small prompts: a centred dialog of the given width on a tablet,
// a bottom sheet with rounded top corners and a drag handle on a phone.
import { Box, Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { useScale } from '../../core/scale';

/** The hub names the form it chose when the prompt opened; without it the screen's layout decides. */
export function isSheetForm(form: unknown, isMobileLayout: boolean): boolean {
  if (form === 'bottomSheet') return true;
  if (form === 'dialog') return false;
  return isMobileLayout;
}

export function PromptFrame({ form, width, maxHeight, onDismiss, testId, children }: { form?: unknown; width: number; maxHeight?: string; onDismiss: () => void; testId: string; children: ReactNode }) {
  const s = useScale();
  if (isSheetForm(form, s.isMobileLayout)) {
    return (
      <Drawer anchor="bottom" open onClose={onDismiss} slotProps={{ paper: { 'data-testid': testId, 'data-form': 'bottomSheet', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '92vh' } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1, flexShrink: 0 }} />
        {children}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onDismiss} slotProps={{ paper: { 'data-testid': testId, 'data-form': 'dialog', sx: { width, maxWidth: 'calc(100vw - 32px)', maxHeight: maxHeight ?? 'calc(100vh - 64px)', borderRadius: 4, m: 2 } } as object }}>
      {children}
    </Dialog>
  );
}
