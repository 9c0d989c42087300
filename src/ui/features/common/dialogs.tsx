// The dialog kinds of start-up, sign-in and the table moves, as the hub asks for them.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { AppUpdateBlockDialog, AppUpdateRecommendedDialog } from '../../core/app-update-dialogs';
import { FeatureTourOverlay, type TourStepView } from '../../core/feature-tour-overlay';
import { dialogKinds } from '../../core/request-host';
import { useScale } from '../../core/scale';
import { TablePickerDialog, type PickerTile } from '../../core/table-picker-dialog';
import './screens.css';

/**
 * Adds renderers to the shared `dialogKinds` table as a side effect of being imported, so the
 * import must run before a request of these kinds can be drawn from it. A renderer turns the
 * untyped request props into what its dialog component takes and, where the dialog can be
 * answered, passes `answer` on. The force-disable question is drawn here and answers true for the
 * red button alone; closing it counts as No.
 */
function ForceDisablePosDialog({ message, answer }: { message: string; answer: (v: unknown) => void }) {
  return (
    <Dialog open onClose={() => answer(false)} slotProps={{ paper: { 'data-testid': 'force-disable-dialog', sx: { borderRadius: 4, p: 3, width: 380, maxWidth: '92vw' } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 19 }}>Force Disable POS?</Typography>
        <WarningAmberRounded sx={{ color: '#EF6C00', fontSize: 48 }} />
        <Typography sx={{ color: 'grey.800', fontSize: 15 }}>{message}</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 14, fontWeight: 600 }}>Would you like to disable it anyway?</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button fullWidth variant="outlined" color="inherit" onClick={() => answer(false)}>
            No
          </Button>
          <Button fullWidth variant="contained" color="error" onClick={() => answer(true)}>
            Yes, Disable
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Takes a single parameter on purpose of use: it is handed straight to `map` below, which also
 * passes the index, and a second parameter for a fallback would receive that index.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// The table is extended in place, so kinds registered elsewhere stay, while a kind of the same
// name is replaced.
Object.assign(dialogKinds, {
  // Gets no `answer`, so nothing in this dialog can settle the request.
  AppUpdateBlockDialog: ({ request }) => <AppUpdateBlockDialog message={text(request.props.message)} downloadLink={text(request.props.downloadLink)} />,
  AppUpdateRecommendedDialog: ({ request, answer }) => (
    <AppUpdateRecommendedDialog
      version={text(request.props.version)}
      releaseNotes={Array.isArray(request.props.releaseNotes) ? request.props.releaseNotes.map(text) : []}
      downloadLink={text(request.props.downloadLink)}
      dismissible={request.props.dismissible !== false}
      answer={answer}
    />
  ),
  // Just the array itself is checked at run time; the shape of its tiles is taken on trust from
  // the sender.
  TablePickerDialog: ({ request, answer }) => (
    <TablePickerDialog title={text(request.props.title)} tables={Array.isArray(request.props.tables) ? (request.props.tables as unknown as PickerTile[]) : []} answer={answer} />
  ),
  ForceDisablePosDialog: ({ request, answer }) => <ForceDisablePosDialog message={text(request.props.message)} answer={answer} />,
} satisfies typeof dialogKinds);

/**
 * Null rather than an empty list for a non-array, so that `??` can move on to the next set of
 * steps.
 */
const stepList = (v: unknown): TourStepView[] | null => (Array.isArray(v) ? (v as TourStepView[]) : null);

/** A tour whose steps follow this screen's layout when the request carries both sets. */
function LayoutTour({ props, answer }: { props: Record<string, unknown>; answer: (v: unknown) => void }) {
  const mobile = useScale().isMobileLayout;
  // The set for the layout comes first, then the common `steps`, then nothing. On a phone, a
  // request with only `steps` shows those, but an empty `phoneSteps` array still wins, because it
  // is not null.
  const steps = (mobile ? stepList(props.phoneSteps) : stepList(props.tabletSteps)) ?? stepList(props.steps) ?? [];
  return <FeatureTourOverlay steps={steps} answer={answer} />;
}

Object.assign(dialogKinds, {
  FeatureTourOverlay: ({ request, answer }) => <LayoutTour props={request.props} answer={answer} />,
} satisfies typeof dialogKinds);
