// The "Data Sync Center": choose what to download from the cloud (tables and sections, the menu), watch
// it run, then read what changed. Online or not is fixed when it opens; its choices live only here.
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudSync from '@mui/icons-material/CloudSync';
import { Box, Button, Checkbox, Dialog, Typography } from '@mui/material';
import { useState } from 'react';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { tint, FLOOR } from '../common';

/**
 * Runs a dialog through three stages: choosing, syncing and reading the result. ManualSyncHub owns
 * the state and picks one view per render, while the views hold no sync state and report back
 * through callbacks. The Sync Now button sends the two ticks over the link, and the reply goes
 * through summaryOf, whose result decides whether the summary or the choice comes next. A
 * SyncSummary maps counter names to numbers, and the presence of a key tells SummaryView which
 * blocks to draw. The hub closes by answering null, so its opener learns nothing of the counts.
 */
export type SyncSummary = Record<string, number>;

const GREEN = '#2E7D32';
const RED = '#D32F2F';
const BLUE = '#1976D2';

/**
 * Turns an untyped reply into counters. Null, a primitive or an array gives null, which sends the
 * hub back to the choice. Entries that are not numbers are dropped: { tables: 12, items: 'x' }
 * becomes { tables: 12 }, so the menu block stays hidden. An empty object still gives {}, which is
 * truthy and therefore opens the summary with no rows.
 */
function summaryOf(v: unknown): SyncSummary | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: SyncSummary = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'number') out[k] = x;
  return out;
}

/**
 * One colour serves both parts: full strength for the text and a 12% tint for the background. The
 * label never wraps, so in a narrow row whole chips move to the next line instead.
 */
function Chip({ label, colour }: { label: string; colour: string }) {
  return <Box sx={{ px: 1, py: 0.25, borderRadius: 10, bgcolor: tint(colour, 0.12), color: colour, fontWeight: 800, fontSize: 12, whiteSpace: 'nowrap' }}>{label}</Box>;
}

/** One row of the summary: the label, then the total and what was added and removed. */
export function SummaryRow({ label, total, added, removed }: { label: string; total: number; added: number; removed: number }) {
  // The chips follow the counts: total 40, added 2, removed 0 gives "40 Total" and "+2 New". With
  // both changes at zero the row shows "40 Total" and "Up to date". The blue chip's test is the
  // exact opposite of the other two taken together, so it never stands beside a green or red one.
  return (
    <Box data-testid="sync-summary-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, py: 0.75 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'grey.800', whiteSpace: 'nowrap' }}>{label}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, justifyContent: 'flex-end' }}>
        <Chip label={`${total} Total`} colour="#616161" />
        {added > 0 && <Chip label={`+${added} New`} colour={GREEN} />}
        {removed > 0 && <Chip label={`-${removed} Stale`} colour={RED} />}
        {added <= 0 && removed <= 0 && <Chip label="Up to date" colour={BLUE} />}
      </Box>
    </Box>
  );
}

/**
 * The tile is a label element around the checkbox, so a click on the title or the description
 * toggles it too. The checkbox is controlled: onChange hands the new value up, and the tick moves
 * once the parent passes it back as checked.
 */
function Option({ checked, title, line, onChange }: { checked: boolean; title: string; line: string; onChange: (v: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${checked ? tint(BRAND_RED, 0.4) : '#E0E0E0'}`, bgcolor: checked ? tint(BRAND_RED, 0.04) : '#FFFFFF', borderRadius: 2.5, px: 1, py: 0.75, cursor: 'pointer' }}
    >
      <Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
      <Box>
        <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 12.5 }}>{line}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Has no button and takes no callback, so the user cannot leave from here. It goes away when the
 * hub lowers its syncing flag, after the call has settled either way.
 */
function SyncingView() {
  const s = useScale();
  return (
    <Box data-testid="sync-hub-view" data-view="syncing" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 5 }}>
      <Box sx={{ '@keyframes vivodoPulse': { '0%,100%': { transform: 'scale(1)' }, '50%': { transform: 'scale(1.12)' } }, animation: 'vivodoPulse 2s ease-in-out infinite' }}>
        <BrandProgressIndicator size={64} />
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: s.sp(17), mt: 1 }}>Synchronizing Cloud Data...</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: s.sp(13) }}>Do not close the app or disconnect.</Typography>
    </Box>
  );
}

/** What changed, for the parts that were downloaded. */
function SummaryView({ summary, onDone }: { summary: SyncSummary; onDone: () => void }) {
  const s = useScale();
  // A counter the reply left out counts as 0, so a reply with just tables and sections still fills
  // the added and removed figures, and those rows read "Up to date".
  const n = (k: string) => summary[k] ?? 0;
  // The keys tables and items stand for the two downloads, and each brings in a pair of rows. They
  // are compared with undefined, not tested for truth, because a total of 0 is a valid result: {
  // tables: 0, tables_removed: 3 } must still show "0 Total" and "-3 Stale". A reply with sections
  // but no tables key shows neither of the first two rows.
  return (
    <Box data-testid="sync-hub-view" data-view="summary" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
      <CheckCircle sx={{ color: GREEN, fontSize: 64 }} />
      <Typography sx={{ fontWeight: 900, fontSize: s.sp(18) }}>Sync Completed Successfully!</Typography>
      <Box data-testid="sync-summary" sx={{ width: '100%', textAlign: 'left', border: '1px solid #EEEEEE', borderRadius: 3, bgcolor: '#FAFAFA', px: 2, py: 1.5 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 11.5, letterSpacing: 1.2, color: 'grey.600', mb: 0.5 }}>UPDATE SUMMARY</Typography>
        {summary.tables !== undefined && (
          <>
            <SummaryRow label="Dining Sections" total={n('sections')} added={n('sections_added')} removed={n('sections_removed')} />
            <SummaryRow label="Dining Tables" total={n('tables')} added={n('tables_added')} removed={n('tables_removed')} />
          </>
        )}
        {summary.items !== undefined && (
          <>
            <SummaryRow label="Menu Categories" total={n('categories')} added={n('categories_added')} removed={n('categories_removed')} />
            <SummaryRow label="Menu Items & Prices" total={n('items')} added={n('items_added')} removed={n('items_removed')} />
          </>
        )}
      </Box>
      <Button fullWidth variant="contained" disableElevation onClick={onDone} sx={{ py: 1.2, borderRadius: 2.5, fontWeight: 800 }}>
        Done
      </Button>
    </Box>
  );
}

/**
 * The ticks come in as props because they live in the hub. This view is unmounted while a sync
 * runs, so ticks kept here would be lost when a failed sync brings it back.
 */
interface ChoiceViewProps {
  online: boolean;
  layout: boolean;
  menu: boolean;
  onLayout: (v: boolean) => void;
  onMenu: (v: boolean) => void;
  onCancel: () => void;
  onSync: () => void;
}

/** What to download, and whether the cloud can be reached for it. */
function ChoiceView({ online, layout, menu, onLayout, onMenu, onCancel, onSync }: ChoiceViewProps) {
  const s = useScale();
  // Sync Now needs a connection and at least one tick, so syncNow is not started with both choices
  // false. Online with just the menu ticked enables it; offline disables it whatever is ticked.
  // The status badge reads the same online value, so badge and button agree.
  return (
    <Box data-testid="sync-hub-view" data-view="choice" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
        <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: tint(BRAND_RED, 0.1), display: 'grid', placeItems: 'center' }}>
          <CloudSync sx={{ color: BRAND_RED, fontSize: 36 }} />
        </Box>
        <Typography sx={{ fontWeight: 900, fontSize: s.sp(19) }}>Data Sync Center</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: s.sp(13) }}>Download the latest master data configurations directly from your cloud portal server.</Typography>
        <Box data-testid="sync-hub-status" data-online={online} sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 10, bgcolor: tint(online ? GREEN : RED, 0.1) }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: online ? GREEN : RED }} />
          <Typography sx={{ fontWeight: 700, fontSize: 12.5, color: online ? GREEN : RED }}>{online ? 'Server Status: Connected (Online)' : 'Server Status: Offline'}</Typography>
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 11.5, letterSpacing: 1.2, color: 'grey.600', mt: 1 }}>CHOOSE WHAT TO SYNC</Typography>
      <Option checked={layout} onChange={onLayout} title="Tables & Sections Layout" line="Dining sections and table arrangements" />
      <Option checked={menu} onChange={onMenu} title="Menu, Categories & Prices" line="Food items, modifiers, variants, prices" />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
        <Button fullWidth variant="outlined" color="inherit" onClick={onCancel} sx={{ borderRadius: 2.5, py: 1.1, borderColor: 'grey.400', color: 'grey.800' }}>
          Cancel
        </Button>
        <Button fullWidth variant="contained" disableElevation disabled={!online || (!layout && !menu)} onClick={onSync} sx={{ borderRadius: 2.5, py: 1.1, fontWeight: 800 }}>
          Sync Now
        </Button>
      </Box>
    </Box>
  );
}

export function ManualSyncHub({ props, link, answer }: { props: Record<string, unknown>; link: LinkClient; answer: (value: null) => void }) {
  const s = useScale();
  const phone = s.isMobileLayout;
  // Anything but a literal true, a missing prop included, counts as offline and keeps Sync Now
  // disabled. The initializer runs on the first render, and no setter is kept, so later changes to
  // the prop have no effect.
  const [online] = useState(() => props.isOnline === true);
  // Both parts start ticked, so a full download takes one click and a partial one means unticking.
  const [layout, setLayout] = useState(true);
  const [menu, setMenu] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [summary, setSummary] = useState<SyncSummary | null>(null);

  // The flag goes up before the call so that the syncing view replaces the button while the
  // request is under way, which keeps a second click from starting another sync.
  const syncNow = () => {
    setSyncing(true);
    // The two booleans go by position, layout first and menu second, so swapping them would
    // download the wrong part. The second handler covers a rejected call: it lowers the flag
    // alone, summary stays null, and the choice returns with the same ticks, ready for another
    // try.
    link.call(FLOOR, 'runManualSync', layout, menu).then(
      (result) => {
        setSyncing(false);
        setSummary(summaryOf(result));
      },
      () => setSyncing(false),
    );
  };

  // Syncing is tested first so that a running call hides everything else. After it, a non-null
  // summary wins, and the choice is what remains, both at the start and after a failed or unusable
  // reply.
  let view;
  if (syncing) view = <SyncingView />;
  else if (summary) view = <SummaryView summary={summary} onDone={() => answer(null)} />;
  else view = <ChoiceView online={online} layout={layout} menu={menu} onLayout={setLayout} onMenu={setMenu} onCancel={() => answer(null)} onSync={syncNow} />;
  // A click on the backdrop or Escape closes the dialog, except during a sync, when onClose does
  // nothing and the progress stays visible. On a phone the paper fills the width less 24px, which
  // matches the 12px margin on each side under MUI's default spacing; on a tablet it is 440px
  // wide, capped at 92vw.
  return (
    <Dialog
      open
      fullWidth={phone}
      onClose={() => !syncing && answer(null)}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.54)' } },
        paper: { 'data-testid': 'manual-sync-hub', 'data-form': phone ? 'phone' : 'tablet', sx: { width: phone ? undefined : 440, maxWidth: phone ? 'calc(100vw - 24px)' : '92vw', m: phone ? 1.5 : 4, borderRadius: 4, p: 3 } } as object,
      }}
    >
      {view}
    </Dialog>
  );
}
