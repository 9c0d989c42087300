/*
 * Runs the day-end report downloads through a started floor controller and checks the progress,
 * saved paths, files and toasts they leave behind. Reports come either from the dev cloud or from
 * a small local server that stops half way until the test releases it, which makes the state in
 * the middle of a transfer observable. The last group covers the values that end up in file names:
 * the business date and the report name itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppMode } from '../../core/services/connectivity-service.js';
import { Settings } from '../../core/settings.js';
import type { DashboardController } from '../floor/dashboard-controller.js';
import { downloadReports, DOWNLOAD_CENTER_DIALOG, safeReportName } from './day-end-downloads.js';
import { isBusinessDate } from './day-end.js';
import { seedFloor, table, type Floor, floorSession } from '../floor/floor.fixture.js';

const session = floorSession();

/**
 * Opens an online floor with one table; `f` gives access to what the UI was shown, `c` is the
 * controller that carries the download state.
 */
async function start(): Promise<{ f: Floor; c: DashboardController }> {
  const f = await session.open(AppMode.online);
  await seedFloor(f.db, [table(101)]);
  const c = await f.start();
  return { f, c };
}

/**
 * Files are served beside the API, not below it: a cloud URL ending in /api/v2 loses that ending
 * before /files/ is added.
 */
const file = (name: string) => `${session.cloud.url.replace(/\/api\/v2\/?$/, '')}/files/${name}`;
/**
 * Copies the observable map into a plain object, so each check compares a snapshot of every row at
 * once.
 */
const progress = (c: DashboardController) => Object.fromEntries(c.downloadProgress);

/** A server that sends half a report, waits until told, then the rest; with or without its size. */
async function slowServer(withSize: boolean): Promise<{ url: string; finish: () => void; close: () => Promise<void> }> {
  // The promise executor runs at once, so the placeholder is replaced by the real resolver before
  // the server can take a request.
  let finish: () => void = () => undefined;
  const gate = new Promise<void>((r) => (finish = r));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, withSize ? { 'content-type': 'application/pdf', 'content-length': '2000' } : { 'content-type': 'application/pdf' });
    res.write(Buffer.alloc(1000, 0x41));
    // The gate stays open once resolved, so a request that arrives after finish() gets both halves
    // without waiting.
    void gate.then(() => res.end(Buffer.alloc(1000, 0x42)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/report.pdf`,
    finish: () => finish(),
    close: () => new Promise<void>((r) => {
      // close() calls back only when no connection is left, so a response still held at the gate
      // after a failed check would otherwise block the clean-up.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

describe('day-end report downloads', () => {
  it('downloads every report at once with its progress; the centre kept open gets no toast', async () => {
    const { f, c } = await start();
    const slow = await slowServer(true);
    try {
      // The run is not awaited yet, because the checks below need it half way: 1000 of 2000 bytes
      // is 50 percent and shows as 0.5.
      const run = downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', slow.url], ['DayEnd_Report_2025_01_15.xlsx', file('day_end_2025_01_15.xlsx')]]));
      expect(f.ui.dialogs.map((d) => d.kind)).toEqual([DOWNLOAD_CENTER_DIALOG]);
      // the spreadsheet finishes while the PDF is half way: they run together
      await vi.waitFor(() => expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_15.pdf': 0.5, 'DayEnd_Report_2025_01_15.xlsx': 1 }));
      // The run counts as done only when every row has reached 1, and the PDF still stands at 0.5.
      expect(c.allDownloadsDone).toBe(false);
      slow.finish();
      await run;
      expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_15.pdf': 1, 'DayEnd_Report_2025_01_15.xlsx': 1 });
      expect(c.allDownloadsDone).toBe(true);
      const pdf = path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.pdf');
      expect(c.downloadedPaths.get('DayEnd_Report_2025_01_15.pdf')).toBe(pdf);
      expect(fs.statSync(pdf).size).toBe(2000);
      // The completion toast is tied to downloadInBackground, which stays false here.
      expect(f.ui.toasts.filter((t) => t.kind === 'download')).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it('a server that sends no size leaves the row at 0 until the file is saved', async () => {
    const { c } = await start();
    const slow = await slowServer(false);
    try {
      const run = downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', slow.url]]));
      // the first half is on disk: the download has read it, and still shows no progress
      const partial = path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.pdf.part');
      // Data goes to a .part file first. With no total the percentage is -1, so the progress
      // callback leaves the row untouched.
      await vi.waitFor(() => expect(fs.statSync(partial, { throwIfNoEntry: false })?.size).toBe(1000));
      expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_15.pdf': 0 });
      slow.finish();
      await run;
      expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_15.pdf': 1 });
    } finally {
      await slow.close();
    }
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['a missing file', { fail: { httpStatus: 404, body: 'Not found', contentType: 'text/plain' } }],
  ])('%s fails that file only; the run never becomes done', async (_what, sw) => {
    const { f, c } = await start();
    session.cloud.control.set('/files/day_end_2025_01_15.pdf', sw);
    await downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', file('day_end_2025_01_15.pdf')], ['DayEnd_Report_2025_01_15.xlsx', file('day_end_2025_01_15.xlsx')]]));
    // downloadFile catches its own error, so the failure becomes a toast and the other download
    // goes on.
    expect(f.toasts('error')).toEqual(['Failed to download DayEnd_Report_2025_01_15.pdf']);
    // The failed row keeps its starting 0, and that alone holds allDownloadsDone at false.
    expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_15.pdf': 0, 'DayEnd_Report_2025_01_15.xlsx': 1 });
    expect(c.allDownloadsDone).toBe(false);
    expect([...c.downloadedPaths.keys()]).toEqual(['DayEnd_Report_2025_01_15.xlsx']);
    expect(fs.existsSync(path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.pdf'))).toBe(false);
  });

  it('hidden in the background: one toast names every report; its buttons open and share the last one saved', async () => {
    const { f, c } = await start();
    // The delay makes the spreadsheet finish last; the toast's buttons are bound to the file that
    // completes the run, so the order must be certain.
    session.cloud.control.set('/files/day_end_2025_01_15.xlsx', { delayMs: 300 });
    // Queued before the run because the dialog opens as soon as it starts. The answer 'hide' also
    // raises the background toast, which 'background' would not.
    f.ui.answers.push('hide');
    await downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', file('day_end_2025_01_15.pdf')], ['DayEnd_Report_2025_01_15.xlsx', file('day_end_2025_01_15.xlsx')]]));
    expect(c.downloadInBackground).toBe(true);
    expect(f.toasts('success')).toEqual(['Downloads continuing in background']);
    const toast = f.ui.toasts.find((t) => t.kind === 'download');
    expect(toast).toMatchObject({ title: 'Download Complete', message: 'Reports: DayEnd_Report_2025_01_15.pdf, DayEnd_Report_2025_01_15.xlsx' });
    const { ToastService } = await import('../../core/services/toast-service.js');
    // The first action opens the file and the second shares it.
    await ToastService.toastAction(toast!.actions![0].id);
    await ToastService.toastAction(toast!.actions![1].id);
    const xlsx = path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.xlsx');
    expect(f.ui.openedFiles).toEqual([{ filePath: xlsx, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }]);
    expect(f.ui.shares).toMatchObject([{ filePath: xlsx, text: 'Vivodo Report: DayEnd_Report_2025_01_15.xlsx' }]);
  });

  it('the centre\'s buttons open and share a saved report by its name; failures are told', async () => {
    const { f, c } = await start();
    await downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', file('day_end_2025_01_15.pdf')]]));
    await c.openDownloadedReport('DayEnd_Report_2025_01_15.pdf');
    // This name is no key of the saved reports, so nothing is opened for it and no toast appears;
    // the list below holds just the PDF.
    await c.openDownloadedReport('../../etc/passwd');
    expect(f.ui.openedFiles).toEqual([{ filePath: path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.pdf'), mimeType: 'application/pdf' }]);
    f.ui.shareError = new Error('no share');
    await c.shareDownloadedReport('DayEnd_Report_2025_01_15.pdf');
    expect(f.toasts('error')).toEqual(['Share functionality limited on this device.']);
    // The path is still recorded after the file is gone, so the read check before opening fails
    // and ends in the viewer toast.
    fs.rmSync(path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_15.pdf'));
    await c.openDownloadedReport('DayEnd_Report_2025_01_15.pdf');
    expect(f.toasts('error')).toEqual(['Share functionality limited on this device.', 'No compatible viewer app found.']);
  });

  it('a second run starts from empty maps', async () => {
    const { c } = await start();
    await downloadReports(c, new Map([['DayEnd_Report_2025_01_15.pdf', file('day_end_2025_01_15.pdf')]]));
    // Both maps are cleared when a run starts, so the finished row of the first run neither shows
    // nor counts in the second.
    await downloadReports(c, new Map([['DayEnd_Report_2025_01_16.xlsx', file('day_end_2025_01_16.xlsx')]]));
    expect(progress(c)).toEqual({ 'DayEnd_Report_2025_01_16.xlsx': 1 });
    expect([...c.downloadedPaths.keys()]).toEqual(['DayEnd_Report_2025_01_16.xlsx']);
  });
});

describe('the cloud\'s new day', () => {
  // The form alone is not enough: 2025-02-30 is well formed but no real day, and 20250401 fails as
  // a number.
  it.each([
    ['2025-04-01', true],
    ['2025-02-30', false],
    ['../../../tmp/x', false],
    ['2025-4-1', false],
    [20250401, false],
  ])('%j is a business date: %s', (v, ok) => {
    expect(isBusinessDate(v)).toBe(ok);
  });

  // Each character outside the allowed set becomes an underscore, so the slashes go while the dots
  // stay. A name of dots alone would still point at a folder and turns into a single underscore.
  it.each([
    ['DayEnd_Report_2025_04_01.pdf', 'DayEnd_Report_2025_04_01.pdf'],
    ['../x/y.pdf', '.._x_y.pdf'],
    ['..', '_'],
  ])('file name %j is kept as %j', (name, kept) => {
    expect(safeReportName(name)).toBe(kept);
  });

  it('an invalid new day counts as missing: the requested date is adopted and names the files', async () => {
    const { f, c } = await start();
    // The reply reports success and only its new_day is unusable, so the day end goes through with
    // the requested 2025-01-16.
    session.cloud.control.set('end_the_day', {
      fail: { httpStatus: 200, body: { status: 1, data: { new_day: '../../../x', oms_date_id: 9, reports: { pdf_url: file('day_end_2025_01_15.pdf') } } } },
    });
    await c.submitDayEnd('2025-01-16', true, false);
    expect(c.omsDate).toBe('2025-01-16');
    expect((await f.db.getUser())?.omsDate).toBe('2025-01-16');
    // The saved name takes the adopted date, not the 2025_01_15 in the URL. Polling avoids relying
    // on submitDayEnd to wait for the download.
    await vi.waitFor(() => expect([...c.downloadedPaths.values()]).toEqual([path.join(Settings.documentsDir, 'DayEnd_Report_2025_01_16.pdf')]));
  });
});
