// The day-end dialogs the floor controller opens after its check: the summary in which the next
// opening date and the daily sales report are chosen, the blocker while tables run or bills are
// unsettled, and the list of other active POS devices to switch off. They only hand choices back.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Devices from '@mui/icons-material/Devices';
import EditCalendar from '@mui/icons-material/EditCalendar';
import Receipt from '@mui/icons-material/ReceiptLong';
import Restaurant from '@mui/icons-material/Restaurant';
import Sync from '@mui/icons-material/Sync';
import TableBar from '@mui/icons-material/TableBar';
import WarningAmber from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Checkbox, Dialog, Divider, Drawer, FormControlLabel, IconButton, Radio, RadioGroup, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { LocalDateTime } from '../../../shared/local-date-time';
import { formatDate, parseDate, toFixed2 } from '../../../shared/values/index';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { num } from './billing-format';

/**
 * Values are typed unknown, so each field read from a cloud map has to be checked or converted
 * before use; the components below do this with isMap, asReceived, num, typeof or
 * Number.isInteger.
 */
type Row = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand. Past this
 * guard a value can be read by key without throwing.
 */
const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A cloud value shown as it came: numbers and texts unchanged. */
const asReceived = (v: unknown, missing: string): string => (v === null || v === undefined ? missing : String(v));
/**
 * One day in microseconds, the unit of LocalDateTime.micros: 24 × 3600 × 1,000,000 =
 * 86,400,000,000. Adding it to a closing date gives the following day.
 */
const DAY_MICROS = 86_400_000_000;

/** A bottom sheet with a drag handle on a phone, a centred dialog on a tablet. */
function SheetOrDialog({ testId, onClose, children, width, height }: { testId: string; onClose: () => void; children: ReactNode; width: number; height?: string }) {
  // Both forms are rendered with open permanently set, so nothing in here closes them. onClose
  // only reports the dismissal, and the caller has to stop rendering the component to make it
  // disappear.
  const s = useScale();
  if (s.isMobileLayout) {
    // On a phone the width is ignored and height is the real height of the sheet, limited to 95vh.
    // Without a height the sheet grows with its content up to that limit. The flex column lets a
    // child with flex: 1 take the space left between fixed header and footer.
    return (
      <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': testId, 'data-form': 'sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, height, maxHeight: '95vh', display: 'flex', flexDirection: 'column' } } as object }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1, mb: 0.5, flexShrink: 0 }} />
        {children}
      </Drawer>
    );
  }
  // On a tablet height acts only as an upper limit, 90vh by default, so a short dialog stays as
  // small as its content. The same height="80vh" therefore means a full 80vh sheet on a phone but
  // at most 80vh here.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'data-testid': testId, 'data-form': 'dialog', sx: { width: s.w(width), maxWidth: '94vw', maxHeight: height ?? '90vh', borderRadius: 4, overflow: 'hidden', display: 'flex', flexDirection: 'column', m: 1 } } as object }}>
      {children}
    </Dialog>
  );
}

// ---- summary ----

/** The closing date: "dd-MM-yyyy" when it is ten characters with a dash, else ISO, else now. */
export function readClosingDate(date: string): LocalDateTime {
  // This never fails towards the caller: each parse that yields nothing falls through ?? to the
  // next attempt, and the current moment comes last. The dialog can thus count on having a date to
  // build its range from.
  try {
    // day first as the cloud words it; a year-first date is read as such rather than dropped
    if (date.length === 10 && date.includes('-')) return parseDate(date, 'dd-MM-yyyy') ?? parseDate(date, 'yyyy-MM-dd') ?? LocalDateTime.now();
    // Any text that is not ten characters long, or has no dash, comes here, for instance a date
    // with a time part behind it.
    return LocalDateTime.tryParse(date) ?? LocalDateTime.now();
  } catch {
    // A parser that throws is treated like one that finds nothing, so a malformed date cannot stop
    // the dialog from opening.
    return LocalDateTime.now();
  }
}

/**
 * Cuts the time of day off, so that days can be compared by their micros. Without it, today at
 * 15:00 would count as later than today's date at 00:00.
 */
const midnight = (dt: LocalDateTime): LocalDateTime => {
  // The Date getMonth counts from 0 while LocalDateTime.local is given months from 1, hence the +
  // 1: March comes out as 2 and is passed on as 3.
  const d = dt.toDate();
  return LocalDateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate());
};

/** The range of the next opening date: the day after closing up to today, or that day alone when later. */
export function nextDateRange(omsDate: LocalDateTime, today: LocalDateTime = LocalDateTime.now()): { first: LocalDateTime; last: LocalDateTime } {
  // The day being closed can never be its own next opening day, so the range starts one full day
  // after it.
  const first = new LocalDateTime(omsDate.micros + DAY_MICROS);
  const day = midnight(today);
  // Keeps last from falling before first. Closing 10 March on 14 March gives 11 to 14 March, so
  // days on which the shop stayed shut can be skipped. Closing 14 March on 14 March makes first
  // the 15th, later than today, and the range shrinks to the 15th alone.
  return { first, last: first.micros > day.micros ? first : day };
}

/**
 * What a confirmed day end hands back. newOmsDate is the next opening date as yyyy-MM-dd, not the
 * day being closed. The two flags are independent: both are true for "both", and both are false
 * when no report is wanted.
 */
export interface DayEndChoice {
  newOmsDate: string;
  downloadPdf: boolean;
  downloadExcel: boolean;
}

/**
 * One label and value line. An explicit color wins over the default, which is near black for bold
 * rows and dark grey for the others; passing undefined therefore keeps the default.
 */
function SummaryRow({ label, value, color, isBold }: { label: string; value: string; color?: string; isBold?: boolean }) {
  const s = useScale();
  return (
    <Box data-testid="day-end-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'grey.600', fontSize: s.sp(14) }}>{label}</Typography>
      <Typography sx={{ fontWeight: isBold ? 800 : 600, color: color ?? (isBold ? '#111111' : '#424242'), fontSize: s.sp(14) }}>{value}</Typography>
    </Box>
  );
}

/**
 * Titled frame shared by the sales and collection figures, so that both blocks look alike.
 */
function SummaryCard({ title, children }: { title: string; children: ReactNode }) {
  const s = useScale();
  return (
    <Box data-testid="day-end-card" sx={{ border: '1px solid #EEEEEE', borderRadius: 3, p: 2 }}>
      <Typography sx={{ fontWeight: 800, fontSize: s.sp(15), mb: 1 }}>{title}</Typography>
      <Divider sx={{ mb: 1 }} />
      {children}
    </Box>
  );
}

/** The day's figures as the cloud sent them: sales, then collection by channel and what is still pending. */
function DayFigures({ dayEndData }: { dayEndData: Row }) {
  // When the sales block is missing or is not a map, an empty one stands in, and each row then
  // shows its own placeholder, '0.00' for amounts and '0' for counts.
  const sales = isMap(dayEndData.sales_today) ? dayEndData.sales_today : {};
  // Anything but an array counts as no collections, and entries that are not maps are dropped,
  // because the rows below read c.name and c.amount straight from each entry.
  const collection = Array.isArray(dayEndData.collection_today) ? dayEndData.collection_today.filter(isMap) : [];
  // Unlike the other figures, which are shown as received, this one is needed as a number: it is
  // compared with 0 to choose the orange colour and is formatted by toFixed2. Exactly 0 keeps the
  // normal colour.
  const pending = num(dayEndData.pending_collection_today);
  return (
    <>
      <SummaryCard title="Sales Summary">
        <SummaryRow label="Total Sales" value={`₹${asReceived(sales.total_sales, '0.00')}`} isBold />
        <SummaryRow label="Discount" value={`₹${asReceived(sales.discount, '0.00')}`} />
        <SummaryRow label="Tax" value={`₹${asReceived(sales.tax, '0.00')}`} />
        <SummaryRow label="No of Invoices" value={asReceived(sales.inv_count, '0')} />
        <SummaryRow label="No of Items" value={asReceived(sales.item_count, '0')} />
        <SummaryRow label="Free Items" value={asReceived(sales.zero_item_count, '0')} />
      </SummaryCard>
      <SummaryCard title="Collection Summary">
        {collection.map((c, i) => (
          <Box key={i}>
            <SummaryRow label={asReceived(c.name, '')} value={`₹${asReceived(c.amount, '0.00')}`} />
          </Box>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box data-testid="day-end-pending" data-orange={pending > 0}>
          <SummaryRow label="Pending Collection" value={`₹${toFixed2(pending)}`} isBold color={pending > 0 ? '#EF6C00' : undefined} />
        </Box>
      </SummaryCard>
    </>
  );
}

/**
 * yyyy-MM-dd is the form a date input requires for min, max and value, and the same text is handed
 * back as newOmsDate. A change of pattern here would break the picker as well as the answer.
 */
const ymd = (dt: LocalDateTime) => formatDate(dt, 'yyyy-MM-dd');

/** The next opening date, picked only within the range the closing date allows. */
function NextDatePicker({ omsDate, selected, onPick }: { omsDate: LocalDateTime; selected: LocalDateTime; onPick: (date: LocalDateTime) => void }) {
  const s = useScale();
  // Points to the real date input, which lies transparent over the box and takes no pointer
  // events. A click lands on the box instead, and its handler opens the browser's picker through
  // this ref; where showPicker does not exist the optional call does nothing.
  const picker = useRef<HTMLInputElement>(null);
  // Worked out again on each render with the current time, so the upper end moves along if
  // midnight passes while the dialog is open and it renders again.
  const { first, last } = nextDateRange(omsDate);
  // Keeps the value given to the input between its min and max. It touches only the input: the
  // visible text shows selected itself, and the parent's state is not changed.
  const clamp = (dt: LocalDateTime) => (dt.micros > last.micros ? last : dt.micros < first.micros ? first : dt);
  return (
    <Box>
      <Typography sx={{ color: 'grey.700', fontWeight: 700, fontSize: s.sp(13), mb: 0.75 }}>Select Next Opening Date</Typography>
      <Box
        role="button"
        data-testid="day-end-next-date"
        onClick={() => picker.current?.showPicker?.()}
        sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1.5, border: '1px solid #E0E0E0', borderRadius: 2, px: 2, py: 1.5, cursor: 'pointer' }}
      >
        <CalendarMonth sx={{ color: BRAND_RED }} />
        <Typography data-testid="day-end-next-date-text" sx={{ flex: 1, fontWeight: 700 }}>{formatDate(selected, 'EEEE, d MMMM yyyy')}</Typography>
        <EditCalendar sx={{ color: 'grey.600' }} />
        <input
          ref={picker}
          type="date"
          aria-label="Next opening date"
          data-testid="day-end-date-input"
          min={ymd(first)}
          max={ymd(last)}
          value={ymd(clamp(selected))}
          onChange={(e) => {
            // The input reports its value as yyyy-MM-dd text, the same pattern ymd writes, so it
            // is parsed back with that pattern.
            const picked = parseDate(e.target.value, 'yyyy-MM-dd');
            // min and max on a date input do not keep typed dates out, so the range is checked
            // again here, both ends included. With a range of 11 to 14 March, the 11th and the
            // 14th pass and the 15th is ignored; the earlier selection then stays in place.
            if (picked && picked.micros >= first.micros && picked.micros <= last.micros) onPick(picked);
          }}
          style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none', accentColor: BRAND_RED }}
        />
      </Box>
    </Box>
  );
}

/**
 * These three values must match the value attributes of the radio buttons in ReportChoice, since
 * the change handler casts the chosen text to this type without checking it.
 */
type ReportFormat = 'pdf' | 'excel' | 'both';

/**
 * Holds no state itself; both settings live in DayEndDialog. Clearing the checkbox removes the
 * radio buttons, yet the chosen format survives in the parent and is selected again when the box
 * is ticked.
 */
function ReportChoice({ generateDsr, reportFormat, onGenerate, onFormat }: { generateDsr: boolean; reportFormat: ReportFormat; onGenerate: (on: boolean) => void; onFormat: (f: ReportFormat) => void }) {
  return (
    <Box sx={{ border: '1px solid #EEEEEE', borderRadius: 3, px: 1.5, py: 1 }}>
      <FormControlLabel control={<Checkbox checked={generateDsr} onChange={(e) => onGenerate(e.target.checked)} />} label="Generate and Download Daily Sales Report (DSR)" />
      {generateDsr && (
        <RadioGroup row value={reportFormat} onChange={(e) => onFormat(e.target.value as ReportFormat)} sx={{ pl: 4 }}>
          <FormControlLabel value="pdf" control={<Radio />} label="PDF" />
          <FormControlLabel value="excel" control={<Radio />} label="Excel" />
          <FormControlLabel value="both" control={<Radio />} label="Both" />
        </RadioGroup>
      )}
    </Box>
  );
}

/**
 * Shows the day's figures and collects the choices for closing it. answer receives a DayEndChoice
 * only from the complete button; Cancel and dismissing the sheet or dialog both give null. Nothing
 * is closed, downloaded or sent from here, so the caller acts on the answer and takes the dialog
 * away.
 */
export function DayEndDialog({ dayEndData, answer }: { dayEndData: Row; answer: (v: DayEndChoice | null) => void }) {
  const s = useScale();
  const mobile = s.isMobileLayout;
  // The header shows this text exactly as received, while the calculation uses the parsed omsDate.
  // A date that is not a string leaves the header blank.
  const dateText = typeof dayEndData.date === 'string' ? dayEndData.date : '';
  // The initialiser runs once, on mounting, and no setter is kept, so the closing date stays fixed
  // while the dialog is open. Parsing on each render would let the fallback to the current time
  // drift.
  const [omsDate] = useState(() => readClosingDate(dateText));
  // Preselects the earliest date allowed, the same value nextDateRange returns as first, so the
  // day can be completed without touching the picker. A closing date of 10-03-2025 starts at 11
  // March and would be answered as 2025-03-11.
  const [selectedNextDate, setNext] = useState(() => new LocalDateTime(omsDate.micros + DAY_MICROS));
  const [generateDsr, setGenerateDsr] = useState(true);
  const [reportFormat, setFormat] = useState<ReportFormat>('pdf');

  // Turns the checkbox and the format into two flags. With the box ticked, 'pdf' gives true and
  // false, 'excel' false and true, 'both' true and true. Without it both are false, whatever
  // format is still remembered.
  const complete = () => {
    answer({
      newOmsDate: ymd(selectedNextDate),
      downloadPdf: generateDsr && (reportFormat === 'pdf' || reportFormat === 'both'),
      downloadExcel: generateDsr && (reportFormat === 'excel' || reportFormat === 'both'),
    });
  };
  // The phone sheet gets a fixed 90vh; on a tablet undefined lets SheetOrDialog apply its own
  // limit. In either case the middle part scrolls, and the buttons stay in view below it.
  return (
    <SheetOrDialog testId="day-end-dialog" onClose={() => answer(null)} width={500} height={mobile ? '90vh' : undefined}>
      {mobile ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 2, py: 1.5 }}>
          <Typography sx={{ fontWeight: 900, fontSize: s.sp(18) }}>Day End Summary</Typography>
          <Typography data-testid="day-end-date" sx={{ color: 'grey.600', fontWeight: 700 }}>{dateText}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 3, py: 2, bgcolor: BRAND_RED, color: '#FFFFFF' }}>
          <Typography sx={{ fontWeight: 900, fontSize: s.sp(18) }}>Day End Summary</Typography>
          <Typography data-testid="day-end-date" sx={{ fontWeight: 700 }}>{dateText}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DayFigures dayEndData={dayEndData} />
        <NextDatePicker omsDate={omsDate} selected={selectedNextDate} onPick={setNext} />
        <ReportChoice generateDsr={generateDsr} reportFormat={reportFormat} onGenerate={setGenerateDsr} onFormat={setFormat} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: '1px solid #EEEEEE' }}>
        <Button fullWidth variant="outlined" color="inherit" onClick={() => answer(null)} sx={{ height: 48 }}>
          Cancel
        </Button>
        <Button fullWidth variant="contained" onClick={complete} sx={{ height: 48, bgcolor: BRAND_RED }}>
          {mobile ? 'Complete' : 'Complete Day End'}
        </Button>
      </Box>
    </SheetOrDialog>
  );
}

// ---- blocker ----

export function DayEndStaticDialog({ runningTableCount, pendingInvoiceCount, answer }: { runningTableCount: number; pendingInvoiceCount: number; answer: (v: 'viewOrders' | 'settleNow' | null) => void }) {
  // The counts are only displayed: both cards and their buttons appear even for a count of 0, so
  // whether the day is blocked must be decided before this is opened. The answer names the card
  // that was pressed, or is null when the dialog is merely closed.
  const s = useScale();
  const mobile = s.isMobileLayout;
  // Shared by both layouts, with slightly different wording on a phone.
  const bullets = (
    <Box component="ul" sx={{ m: 0, pl: 2.5, color: 'grey.800', fontSize: s.sp(13), '& li': { mb: 0.5 } }}>
      <li>{mobile ? 'Active Tables - You must close them.' : 'Active Tables - You must Close it.'}</li>
      <li>
        {mobile ? 'Unsettled Invoices - You should settle them ' : 'Unsettled Invoices - You should Settle it '}
        <Box component="span" sx={{ fontStyle: 'italic', color: 'grey.500' }}>(Optional)</Box>
      </li>
    </Box>
  );
  // Each entry holds icon, count, label, button text and answer, in the order in which both
  // layouts unpack it. The last element is what the button passes to answer and also serves as the
  // React key, so it has to be unique per card.
  const cards: Array<[ReactNode, number, string, string, 'viewOrders' | 'settleNow']> = [
    [<Restaurant key="r" />, runningTableCount, 'Running Orders', 'View Orders', 'viewOrders'],
    [<Receipt key="i" />, pendingInvoiceCount, 'Unsettled Invoices', 'Settle Now', 'settleNow'],
  ];
  // minWidth matches width so that the circle is not squeezed into an oval when the phone card, a
  // flex row, runs short of space.
  const circle = (icon: ReactNode) => <Box sx={{ width: 44, height: 44, minWidth: 44, borderRadius: '50%', bgcolor: '#F3F4F6', color: 'grey.700', display: 'grid', placeItems: 'center' }}>{icon}</Box>;
  const heading = (
    <>
      <Typography sx={{ fontWeight: 900, fontSize: s.sp(18), textAlign: 'center' }}>Oops! You can&apos;t close the day yet.</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: s.sp(13), textAlign: 'center' }}>There are still some tasks to finish before ending the day.</Typography>
    </>
  );
  // The phone form stacks the cards and ends with a full-width Close button. The tablet form sets
  // them side by side and has a close icon in its banner instead; both ways of closing answer
  // null.
  if (mobile) {
    return (
      <SheetOrDialog testId="day-end-static" onClose={() => answer(null)} width={400}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'stretch' }}>
          <WarningAmber sx={{ color: '#F59E0B', fontSize: 48, alignSelf: 'center' }} />
          {heading}
          <Box sx={{ bgcolor: '#FFF8E1', borderRadius: 2, p: 1.5 }}>{bullets}</Box>
          {cards.map(([icon, count, label, button, value]) => (
            <Box key={value} data-testid="day-end-static-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: '1px solid #EEEEEE', borderRadius: 2, p: 1.5 }}>
              {circle(icon)}
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 900, fontSize: s.sp(20) }}>{count}</Typography>
                <Typography sx={{ color: 'grey.600', fontSize: s.sp(12) }}>{label}</Typography>
              </Box>
              <Button variant="contained" onClick={() => answer(value)} sx={{ bgcolor: BRAND_RED }}>
                {button}
              </Button>
            </Box>
          ))}
          <Button fullWidth variant="outlined" color="inherit" onClick={() => answer(null)} sx={{ height: 46 }}>
            Close
          </Button>
        </Box>
      </SheetOrDialog>
    );
  }
  return (
    <SheetOrDialog testId="day-end-static" onClose={() => answer(null)} width={400}>
      <Box sx={{ position: 'relative', height: s.h(160), bgcolor: '#FFF8E1', display: 'grid', placeItems: 'center' }}>
        <WarningAmber sx={{ color: '#F59E0B', fontSize: 72 }} />
        <IconButton aria-label="Close" onClick={() => answer(null)} sx={{ position: 'absolute', top: 8, right: 8 }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {heading}
        {bullets}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {cards.map(([icon, count, label, button, value]) => (
            <Box key={value} data-testid="day-end-static-card" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, border: '1px solid #EEEEEE', borderRadius: 2, p: 1.5 }}>
              {circle(icon)}
              <Typography sx={{ fontWeight: 900, fontSize: s.sp(22) }}>{count}</Typography>
              <Typography sx={{ color: 'grey.600', fontSize: s.sp(12) }}>{label}</Typography>
              <Button fullWidth variant="contained" onClick={() => answer(value)} sx={{ bgcolor: BRAND_RED }}>
                {button}
              </Button>
            </Box>
          ))}
        </Box>
      </Box>
    </SheetOrDialog>
  );
}

// ---- other active POS devices ----

export function DayEndActivePosDialog({ posList, onSwitchOff, onClose }: { posList: Row[]; onSwitchOff: (id: number) => void; onClose: () => void }) {
  // Keeps no list of its own. Pressing Switch Off only reports the id and leaves the dialog open;
  // a device disappears from view when the caller passes a new posList. With an empty list the
  // warning and the Close button still show.
  const s = useScale();
  const mobile = s.isMobileLayout;
  // Only the header's look depends on the layout: plain with a red icon on a phone, a red band
  // with white text on a tablet.
  const header = mobile ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Devices sx={{ color: BRAND_RED }} />
      <Typography sx={{ fontWeight: 900, fontSize: s.sp(17) }}>Active POS Devices</Typography>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 2, bgcolor: BRAND_RED, color: '#FFFFFF' }}>
      <Devices />
      <Typography sx={{ fontWeight: 900, fontSize: s.sp(17) }}>Active POS Devices</Typography>
    </Box>
  );
  // 80vh is the fixed height of the phone sheet but only a limit on the tablet. The list between
  // the warning and the Close button scrolls by itself, so a long list does not push the button
  // out of view.
  return (
    <SheetOrDialog testId="day-end-active-pos" onClose={onClose} width={500} height="80vh">
      {header}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#FFF3CD', color: '#8A6D3B', px: 2, py: 1.25, mx: mobile ? 2 : 3, mt: mobile ? 0 : 2, borderRadius: 2 }}>
        <WarningAmber sx={{ color: '#F59E0B' }} />
        <Typography sx={{ fontSize: s.sp(13), fontWeight: 700 }}>All other POS terminals must be switched off before closing the day.</Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: mobile ? 2 : 3, py: 2, display: 'flex', flexDirection: 'column', gap: mobile ? '10px' : '12px' }}>
        {posList.map((p, i) => (
          <PosCard key={i} pos={p} onSwitchOff={onSwitchOff} />
        ))}
      </Box>
      <Box sx={{ p: 2, pt: 0 }}>
        <Button fullWidth variant="outlined" color="inherit" onClick={onClose} sx={{ height: 46 }}>
          Close
        </Button>
      </Box>
    </SheetOrDialog>
  );
}

/** One other POS with its last sync and running tables; a figure of the wrong type shows as none. */
function PosCard({ pos: p, onSwitchOff }: { pos: Row; onSwitchOff: (id: number) => void }) {
  const s = useScale();
  const mobile = s.isMobileLayout;
  // Number.isInteger also rejects numeric text, so 7 is kept while '7' becomes 0. onSwitchOff is
  // therefore always called with an integer, and 0 stands for an id that could not be read.
  const id = Number.isInteger(p.id) ? (p.id as number) : 0;
  // The running table count follows the same rule as the id. The result colours the figure below:
  // 0 is green, and 1 or more is red.
  const roc = Number.isInteger(p.roc) ? (p.roc as number) : 0;
  const name = typeof p.pos_name === 'string' ? p.pos_name : 'Unknown POS';
  // A last sync is shown as the text received, without parsing; null, a missing field or a number
  // reads as 'Never'.
  const lastSync = typeof p.last_sync === 'string' ? p.last_sync : 'Never';
  // Built once and placed by either layout: beside the name on a phone, at the right end of the
  // card on a tablet. nowrap keeps the label on one line in the narrow row.
  const button = (
    <Button variant="contained" size="small" onClick={() => onSwitchOff(id)} sx={{ bgcolor: BRAND_RED, minWidth: 70, minHeight: 28, whiteSpace: 'nowrap' }}>
      Switch Off
    </Button>
  );
  // The two detail lines are shared by both layouts as well; their small icons appear only on a
  // phone.
  const lines = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {mobile && <Sync sx={{ fontSize: 16, color: 'grey.500' }} />}
        <Typography sx={{ fontSize: s.sp(13), color: 'grey.700' }}>
          {'Last Sync: '}
          <b>{lastSync}</b>
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {mobile && <TableBar sx={{ fontSize: 16, color: 'grey.500' }} />}
        <Typography sx={{ fontSize: s.sp(13), color: 'grey.700' }}>
          {'Running Tables: '}
          <Box component="b" data-testid="pos-roc" sx={{ color: roc < 1 ? '#2E7D32' : '#D32F2F' }}>{roc}</Box>
        </Typography>
      </Box>
    </>
  );
  return (
    <Box data-testid="pos-card" sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 1.5 }}>
      {mobile ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, fontWeight: 800 }}>{name}</Typography>
            {button}
          </Box>
          <Divider sx={{ my: 1 }} />
          {lines}
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>{name}</Typography>
            {lines}
          </Box>
          {button}
        </Box>
      )}
    </Box>
  );
}
