// The destination-table picker: a centred dialog on a tablet, a bottom sheet on a phone. Each tile
// shows a table in the colours of its state; a tap answers the tile's position to the hub.
import Close from '@mui/icons-material/Close';
import MoveUp from '@mui/icons-material/MoveUp';
import PendingActions from '@mui/icons-material/PendingActions';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Box, Dialog, Divider, Drawer, IconButton, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { isMobileSize } from '../../shared/view-link/layout';
import { useScale } from './scale';
import { BRAND_RED } from './theme';
import { useViewport } from './viewport';

/**
 * Lays tables out as a grid of coloured tiles and passes one result through `answer`: the tapped
 * tile's `tableId`, or null when the user backs out. The window size picks the form, a bottom
 * sheet with four columns or a dialog with six, and both draw from the same tile builder and
 * legend. A tile's numeric status is turned into colours and an optional corner icon by one
 * lookup. Nothing here holds an open flag: the picker shows for as long as it is mounted, so the
 * caller has to take it away once it has the answer.
 */
export interface PickerTile {
  tableId: number;
  label: string;
  status: number;
}

/**
 * The colours and corner icon one status gives a tile. A null `Mark` means the tile shows its
 * label alone.
 */
interface TileLook {
  fill: string;
  border: string;
  text: string;
  Mark: SvgIconComponent | null;
}

/**
 * Pure lookup from status to look. Status 3, for instance, gives white text on the brand red with
 * the receipt icon. Any number without its own case, such as 0, 1 or 4, takes the white default,
 * so an unfamiliar status still draws a readable tile.
 */
export function tileLook(status: number): TileLook {
  switch (status) {
    case 2:
      return { fill: '#FBE9E7', border: 'rgba(171,36,33,0.2)', text: BRAND_RED, Mark: PlayArrowRounded };
    case 3:
      return { fill: BRAND_RED, border: BRAND_RED, text: '#FFFFFF', Mark: ReceiptLong };
    case 5:
      return { fill: '#FFF895', border: '#F4B920', text: '#435064', Mark: PendingActions };
    default:
      return { fill: '#FFFFFF', border: '#E0E0E0', text: '#1A1A1A', Mark: null };
  }
}

/**
 * These fills repeat those in `tileLook` by hand, so a colour changed there must be changed here
 * too or the legend stops matching the tiles. The words also serve as React keys and must stay
 * distinct.
 */
const LEGEND: Array<[string, string]> = [
  ['Running', '#FBE9E7'],
  ['Closed', BRAND_RED],
  ['Pending', '#FFF895'],
  ['Available', '#FFFFFF'],
];

/**
 * Each swatch has its own grey outline, without which the white one would vanish against the white
 * paper. The caller sets the gap because the sheet has less room than the dialog.
 */
function Legend({ gap }: { gap: number }) {
  return (
    <Box data-testid="table-picker-legend" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${gap}px` }}>
      {LEGEND.map(([word, colour]) => (
        <Box key={word} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: colour, border: '1px solid #BDBDBD' }} />
          <Typography sx={{ fontWeight: 700, fontSize: 11, color: '#424242' }}>{word}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * One tappable table. `index` only sets how long the zoom-in lasts: tile 0 takes 150 ms, tile 11
 * takes 150 + 30 × 11 = 480 ms, and tile 12 starts again at 150 ms, so a long list never slows
 * down further. The tiles all start together; it is the length that differs, not a delay.
 */
function Tile({ tile, index, mobile, onPick }: { tile: PickerTile; index: number; mobile: boolean; onPick: () => void }) {
  const look = tileLook(tile.status);
  // JSX treats only a capitalised name as a component variable, hence this local. It may be null,
  // which is why it is tested before it is drawn.
  const Mark = look.Mark;
  return (
    <Box
      role="button"
      data-testid="table-picker-tile"
      data-status={tile.status}
      onClick={onPick}
      sx={{
        position: 'relative',
        aspectRatio: mobile ? '1.2' : '1.3',
        borderRadius: '8px',
        border: `1.5px solid ${look.border}`,
        bgcolor: look.fill,
        color: look.text,
        boxShadow: '0 1px 3px rgba(0,0,0,0.06)',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
        animation: `vivodo-zoom-in ${150 + 30 * (index % 12)}ms cubic-bezier(0.2, 0, 0, 1) both`,
      }}
    >
      {Mark && <Mark sx={{ position: 'absolute', top: 4, right: 4, fontSize: 10, opacity: 0.5 }} />}
      <Typography sx={{ fontWeight: 900, fontSize: mobile ? 15 : 16, color: 'inherit' }}>{tile.label}</Typography>
    </Box>
  );
}

export function TablePickerDialog({ title, tables, answer }: { title: string; tables: PickerTile[]; answer: (v: unknown) => void }) {
  const viewport = useViewport();
  const { h } = useScale();
  // Worked out on every render from the live window size, so a resize across the limit swaps sheet
  // and dialog while the picker is open. The hooks above must stay ahead of the early return
  // below, as React needs them in the same order each time.
  const mobile = isMobileSize(viewport);
  // Shared by both forms. The key joins the table id with the position, so two entries with the
  // same id still get distinct keys. The tap answers `tableId`, not the index in the list.
  const tiles = (columns: number, gap: number) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: `${gap}px` }}>
      {tables.map((t, i) => (
        <Tile key={`${t.tableId}-${i}`} tile={t} index={i} mobile={mobile} onPick={() => answer(t.tableId)} />
      ))}
    </Box>
  );
  // Tapping outside, pressing Escape and the Close button all answer null, so the caller sees one
  // kind of cancel. Only the tile area has a height limit and scrolls; the title and legend stay
  // in view above it.
  if (mobile) {
    return (
      <Drawer anchor="bottom" open onClose={() => answer(null)} slotProps={{ paper: { 'data-testid': 'table-picker-sheet', sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, boxShadow: '0 -4px 16px rgba(0,0,0,0.12)', pb: 'env(safe-area-inset-bottom)' } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', mt: 1.25, mb: 1.5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: '20px', pb: 1.5 }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: BRAND_RED, display: 'grid', placeItems: 'center' }}>
            <MoveUp sx={{ color: '#fff', fontSize: 20 }} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 17, color: '#1F2937' }}>{title}</Typography>
            <Typography sx={{ fontWeight: 600, fontSize: 12, color: 'grey.600' }}>Select destination table</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={() => answer(null)} sx={{ bgcolor: '#F3F4F6' }} size="small">
            <Close fontSize="small" />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ px: '20px', py: 1.5 }}>
          <Legend gap={12} />
        </Box>
        <Box sx={{ px: '20px', pb: '24px', maxHeight: h(300), overflowY: 'auto' }}>{tiles(4, 10)}</Box>
      </Drawer>
    );
  }
  // `maxWidth={false}` lifts the width cap that MUI puts on a dialog by default, which would
  // otherwise hold the paper below 65vw on a wide screen. Cancelling answers null here as well.
  return (
    <Dialog open onClose={() => answer(null)} maxWidth={false} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.1)' } }, paper: { 'data-testid': 'table-picker-dialog', sx: { width: '65vw', borderRadius: '12px', bgcolor: '#fff' } } as object }}>
      <Box sx={{ bgcolor: '#F5F5F5', display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 1.75, borderTopLeftRadius: 12, borderTopRightRadius: 12 }}>
        <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: BRAND_RED, display: 'grid', placeItems: 'center' }}>
          <MoveUp sx={{ color: '#fff', fontSize: 16 }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 18, color: '#1A1A1A', flex: 1 }}>{title}</Typography>
        <IconButton aria-label="Close" onClick={() => answer(null)} size="small">
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ px: 3, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: 'grey.600' }}>Select a destination table to transfer orders.</Typography>
        <Legend gap={16} />
      </Box>
      <Box sx={{ p: 3, overflowY: 'auto' }}>{tiles(6, 12)}</Box>
      <Box sx={{ height: 16 }} />
    </Dialog>
  );
}
