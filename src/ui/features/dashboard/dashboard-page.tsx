// Stands in for the floor until its screens exist, so the road from start-up ends somewhere visible.
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { PageProps } from '../pages';
import { BRAND_RED } from '../../core/theme';

/**
 * Shows a centred heading with the signed-in user's name and, when `mopValue` is 2, the POS
 * number, all read from the streamed `StorageService` state during rendering. The fields are
 * optional because the state may lack them.
 */
interface StorageState {
  authView?: { user_name?: string } | null;
  mopValue?: number;
  posIdValue?: number;
}

export const DashboardPage = observer(function DashboardPage({ link }: PageProps) {
  // With no state yet, the empty object leaves the name as '' and `mopValue` undefined, so both
  // extra lines stay hidden and the heading still shows.
  const storage = link.state<StorageState>('StorageService') ?? {};
  const user = storage.authView?.user_name ?? '';
  return (
    <Box data-testid="dashboard-page" sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <TableRestaurant sx={{ color: BRAND_RED, fontSize: 56 }} />
        <Typography variant="h5" sx={{ fontWeight: 800, color: BRAND_RED }}>
          Dashboard
        </Typography>
        {user !== '' && <Typography data-testid="dashboard-user">{user}</Typography>}
        {storage.mopValue === 2 && <Typography sx={{ color: 'grey.600' }}>{`POS ${storage.posIdValue ?? 0}`}</Typography>}
      </Box>
    </Box>
  );
});
