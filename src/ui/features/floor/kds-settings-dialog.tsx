// The three kitchen-display switches, edited as copies and handed to the floor on "Save".
import Close from '@mui/icons-material/Close';
import { Box, Button, Checkbox, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { runInAction } from 'mobx';
import { useState } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { FLOOR, floorState } from '../common';

/**
 * Takes one snapshot of the floor's switches when the dialog mounts and edits local copies, so
 * closing without saving changes nothing on the floor. Saving sends all three in one call, then
 * shows a toast and closes; a failure shows the error and leaves the dialog open with the edits
 * intact. This counter is shared by the whole module and counts down, so toasts raised here get
 * -1, -2 and so on without repeating.
 */
let localToastId = -1;

/** A toast shown by the screen itself, in the shared overlay (ids below 0 never meet the hub's). */
function showLocalToast(link: LinkClient, kind: 'success' | 'error', message: string): void {
  // The toast list is shared MobX state, so the change is wrapped in an action. A new array is
  // assigned instead of pushing into the old one.
  runInAction(() => {
    link.toasts = [...link.toasts, { t: 'toast', id: localToastId--, kind, message, durationMs: kind === 'success' ? 2000 : 4000 }];
  });
}

/**
 * The whole row is a click target, not just the box. When disabled it ignores clicks but keeps
 * showing its value.
 */
function OptionRow({ label, checked, onChange, disabled, testId }: { label: string; checked: boolean; onChange: (v: boolean) => void; disabled?: boolean; testId: string }) {
  // The checkbox stops its click from bubbling, so a click on the box is reported once, through
  // its own onChange, and not a second time by the row.
  return (
    <Box
      data-testid={testId}
      data-checked={checked}
      onClick={() => !disabled && onChange(!checked)}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.4 : 1, pointerEvents: disabled ? 'none' : 'auto' }}
    >
      <Checkbox checked={checked} disabled={disabled} onClick={(e) => e.stopPropagation()} onChange={(e) => onChange(e.target.checked)} sx={{ p: 0.75, color: BRAND_RED, '&.Mui-checked': { color: BRAND_RED } }} />
      <Typography sx={{ pt: 0.9, fontSize: 14, fontWeight: 600, color: '#1F2937' }}>{label}</Typography>
    </Box>
  );
}

export function KdsSettingsDialog({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const { isMobileLayout } = useScale();
  // The initialiser runs on the first render only, so later floor updates cannot overwrite what
  // the user is editing.
  const [initial] = useState(() => floorState(link));
  // This switch and the two below start as on when the floor state or its value is missing.
  const [kdsEnabled, setKdsEnabled] = useState(initial?.kdsEnabled ?? true);
  const [kdsShowScreen, setKdsShowScreen] = useState(initial?.kdsShowScreen ?? true);
  const [kdsNotifyUndelivered, setKdsNotifyUndelivered] = useState(initial?.kdsNotifyUndelivered ?? true);
  const [isSaving, setIsSaving] = useState(false);
  const handleSave = async () => {
    // A second press while the call is running is ignored; the button is disabled as well.
    if (isSaving) return;
    setIsSaving(true);
    try {
      // the floor controller takes them as: enabled, notify undelivered, show screen
      await link.call(FLOOR, 'saveKdsSettings', kdsEnabled, kdsNotifyUndelivered, kdsShowScreen);
      // Reached only once the floor's call has resolved, so a rejected save never reports success.
      showLocalToast(link, 'success', 'KDS settings saved successfully');
      onClose();
    } catch (error) {
      // Values thrown that are not Error objects are turned to text, so the toast carries a reason
      // either way.
      showLocalToast(link, 'error', `Failed to save KDS settings: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the button
      // disabled and block another try.
      setIsSaving(false);
    }
  };
  // The dialog has no close handler of its own, so Escape and backdrop clicks do nothing; it
  // closes through its two buttons or a successful save. Turning off the main switch greys out the
  // other two without resetting them, and their values are still sent.
  return (
    <Dialog open slotProps={{ paper: { 'data-testid': 'kds-settings-dialog', sx: { width: isMobileLayout ? 'calc(100vw - 32px)' : 420, maxWidth: isMobileLayout ? 'calc(100vw - 32px)' : 420, m: isMobileLayout ? 2 : 3, borderRadius: '16px', p: 2.5 } } as object }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>KDS Settings</Typography>
        <IconButton aria-label="Close" onClick={onClose} size="small">
          <Close />
        </IconButton>
      </Box>
      <OptionRow testId="kds-enabled" label="Enable KDS Features" checked={kdsEnabled} onChange={setKdsEnabled} />
      <Box sx={{ mt: 1, ml: 1, p: 1, bgcolor: '#F9FAFB', border: '1px solid #E5E7EB', borderRadius: '10px', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <OptionRow testId="kds-show-screen" label="Show KDS Screen" checked={kdsShowScreen} onChange={setKdsShowScreen} disabled={!kdsEnabled} />
        <OptionRow testId="kds-notify" label="Notify me of Undelivered Items at the time of Generate Invoice" checked={kdsNotifyUndelivered} onChange={setKdsNotifyUndelivered} disabled={!kdsEnabled} />
      </Box>
      <Typography data-testid="kds-status" sx={{ mt: 1.5, fontSize: 12, fontWeight: 600, color: kdsEnabled ? '#388E3C' : '#9E9E9E' }}>
        {kdsEnabled ? 'KDS features are active — choose display options above.' : "KDS features are off — turn on 'Enable KDS Features' to choose display options."}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button variant="outlined" onClick={onClose} sx={{ color: '#374151', borderColor: '#D1D5DB' }}>
          Close
        </Button>
        <Button data-testid="kds-save" variant="contained" disabled={isSaving} onClick={() => void handleSave()} sx={{ bgcolor: BRAND_RED, minWidth: 80 }}>
          {isSaving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : 'Save'}
        </Button>
      </Box>
    </Dialog>
  );
}
