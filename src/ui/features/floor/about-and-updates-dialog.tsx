// Which build runs (version, the patch it carries, the release track) and the search for a newer one:
// a newer app build from the cloud's version check, or a newer patch from the till's patch channel.
// Seven taps on the version unlock the developer switches; the unlock lasts as long as the dialog.
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Info from '@mui/icons-material/InfoOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Box, Button, CircularProgress, Dialog, Divider, IconButton, Switch, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { showLocalToast } from '../common';
import './about-dialog.css';
import { APP_VERSION_SCREEN, type AppVersionScreenState } from '../../../shared/view-link/app-version-screen';
import { PATCH_CHANNEL_SCREEN } from '../../../shared/view-link/patch-channel-screen';
import { callerOf, warnFailed } from '../../core/screen-caller';

/**
 * Shows the running build and drives the update search through two hub targets: the version target
 * streams state and runs the version check, the patch target is asked by calls. `useSystemInfo`
 * gathers the build, patch and track, `useDeveloperUnlock` builds on it to decide when the
 * developer switches appear, and `searchForUpdates` reports its result as toasts. The main button
 * searches until the streamed state announces an update, then opens the download address instead.
 * The dialog's `shown` ref is shared with the loading code, so answers arriving after it is gone
 * do not touch its state.
 */
const VERSION = APP_VERSION_SCREEN.target;
const PATCH = PATCH_CHANNEL_SCREEN.target;

/**
 * Partial so that an empty object can stand in before the state arrives; every flag then reads as
 * undefined, which counts as off.
 */
type VersionState = Partial<AppVersionScreenState>;

/**
 * A rejected call can carry any value, not just an Error.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a tap on the version row says after `count` taps: null below 4, the unlock at 7. */
export function versionTapMessage(count: number): string | null {
  // The higher limit is tested first, since 7 also passes the test for 4. Taps 1 to 3 give null,
  // tap 4 says 3 more, tap 6 says 1 more and tap 7 gives the unlock text.
  if (count >= 7) return 'Developer settings unlocked! Tester Mode options are now available.';
  if (count >= 4) return `Tap ${7 - count} more times to unlock Tester Mode.`;
  return null;
}

/** Only web addresses leave the till, each in a new tab. */
export function openableLink(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * `patchStatus` and `releaseTrack` are texts for display, and the track can read 'stable (Mock)'.
 * Decisions therefore rest on `isTesterMode`, not on comparing these texts.
 */
interface SystemInfo {
  appVersion: string;
  buildNumber: string;
  patchStatus: string;
  releaseTrack: string;
  isTesterMode: boolean;
}

/** The build, its patch and its release track as the hub reports them; `reload` asks again. */
function useSystemInfo(link: LinkClient, shown: { readonly current: boolean }) {
  // The starting texts stay on screen until `reload` has something to put in their place.
  const [appVersion, setAppVersion] = useState('Loading...');
  const [buildNumber, setBuildNumber] = useState('');
  const [patchStatus, setPatchStatus] = useState('Checking...');
  const [releaseTrack, setReleaseTrack] = useState('stable');
  const [isTesterMode, setTesterMode] = useState(false);

  // Runs when the dialog opens and again after each search. `shown` is the same ref object on
  // every render, so the callback, and with it the effect below, changes only with `link`.
  const reload = useCallback(async () => {
    // The version is read from the state already at hand, before the first await, so it appears
    // without waiting for the patch channel.
    const s = link.state(VERSION);
    const version = s?.currentVersion;
    if (shown.current) {
      if (typeof version === 'string' && version !== '' && version !== '0.0.0.0') {
        setAppVersion(version);
        setBuildNumber(s?.buildNumber ?? '');
      } else {
        setAppVersion('1.0.14');
        setBuildNumber('15');
      }
    }
    try {
      // Any answer other than 'staging' is taken as the stable track.
      const track = (await link.call(PATCH, 'readReleaseTrack')) === 'staging' ? 'staging' : 'stable';
      const info = (await link.call(PATCH, 'patchInfo')) as unknown as { available: boolean; patchNumber: number | null };
      // One test after both awaits is enough, because nothing is set between them.
      if (!shown.current) return;
      // Without a patch channel the rows get fixed texts and the track just read is not shown.
      if (!info.available) {
        setPatchStatus('Not Available (Debug)');
        setReleaseTrack('stable (Mock)');
        return;
      }
      // A null number means the channel works but no patch is applied; number 3 shows as 'Patch
      // 3'.
      setPatchStatus(info.patchNumber === null ? 'No Patch Applied' : `Patch ${info.patchNumber}`);
      setReleaseTrack(track);
      setTesterMode(track === 'staging');
    } catch {
      if (!shown.current) return;
      setPatchStatus('No Patch Applied');
      setReleaseTrack('stable');
    }
  }, [link, shown]);

  useEffect(() => {
    // The promise can be dropped because failed patch calls are caught inside `reload`.
    void reload();
  }, [reload]);

  const info: SystemInfo = { appVersion, buildNumber, patchStatus, releaseTrack, isTesterMode };
  return { info, reload, setReleaseTrack, setTesterMode };
}

/** Seven taps on the version unlock the developer switches; leaving the staging track locks them again. */
function useDeveloperUnlock(link: LinkClient, system: ReturnType<typeof useSystemInfo>) {
  const { info: { isTesterMode }, setTesterMode, setReleaseTrack } = system;
  const [isDeveloperUnlocked, setDeveloperUnlocked] = useState(false);
  // A ref, since the count is never drawn and needs no render of its own, yet must survive the
  // renders between taps.
  const taps = useRef(0);

  const handleVersionTap = () => {
    // Once the switches are visible, by unlock or by the staging track, further taps are neither
    // counted nor announced.
    if (isDeveloperUnlocked || isTesterMode) return;
    taps.current += 1;
    const message = versionTapMessage(taps.current);
    if (taps.current >= 7) {
      setDeveloperUnlocked(true);
      showLocalToast(link, 'success', message!);
    } else if (message) showLocalToast(link, 'info', message);
  };

  // The switch and the track row change at once, before the hub has answered the write, so the tap
  // feels immediate; the toast tells how the write ended.
  const toggleTesterMode = async (on: boolean) => {
    const track = on ? 'staging' : 'stable';
    setTesterMode(on);
    setReleaseTrack(track);
    try {
      await link.call(PATCH, 'writeReleaseTrack', track);
      if (on) showLocalToast(link, 'info', 'Staging channel on for this device only: testing builds reach the patch channel as the separate "staging" build flavour.');
      else showLocalToast(link, 'success', 'Reverted back to production track.');
    } catch (e) {
      showLocalToast(link, 'error', `Failed to save track preference: ${errText(e)}`);
    } finally {
      // Turning the mode off locks the menu whether or not the write succeeded. The count goes
      // back to 0, so it takes seven new taps to open it again; turning it on leaves the unlock as
      // it is.
      if (!on) {
        setDeveloperUnlocked(false);
        taps.current = 0;
      }
    }
  };
  return { isDeveloperUnlocked, handleVersionTap, toggleTesterMode };
}

/** The search for a newer build or patch, told to the person as toasts. */
async function searchForUpdates(link: LinkClient, isDeveloperUnlocked: boolean): Promise<void> {
  try {
    const after = (await link.call(VERSION, 'checkForUpdateStatus', { isDeveloperMode: isDeveloperUnlocked })) as unknown as { error: string | null; updateAvailable: boolean; latestVersion: string; mockPatchAvailable: boolean };
    // A failed version check is only logged and the search goes on, so a patch can still be found.
    if (after.error !== null) console.warn(`⚠️ Custom API check failed in updates dialog: ${after.error}`);
    // Wrapped in a function so that the patch channel is asked only when the branches before it
    // did not apply.
    const channelAvailable = async () => ((await link.call(PATCH, 'patchInfo')) as unknown as { available: boolean }).available;
    // The order sets the priority: a new build comes before a patch, the simulated patch needs the
    // unlock, and the channel must be available before it is asked for a new patch.
    if (after.updateAvailable) {
      showLocalToast(link, 'success', `New version ${after.latestVersion} is available!`);
    } else if (isDeveloperUnlocked && after.mockPatchAvailable) {
      // The simulated run downloads nothing; the pause only separates the two toasts.
      showLocalToast(link, 'info', '[MOCK] Update found! Downloading patch in the background...');
      await pause(2000);
      showLocalToast(link, 'success', '[MOCK] Patch downloaded successfully! Please close and reopen the app to apply.');
    } else if (!(await channelAvailable())) {
      await pause(1000);
      showLocalToast(link, 'info', 'The patch channel is not available: the app runs in a debug or unsupported mode.');
    } else if ((await link.call(PATCH, 'isNewPatchAvailableForDownload')) === true) {
      showLocalToast(link, 'info', 'Update found! Downloading patch in the background...');
      // Awaited so that the success toast follows a finished call; a rejection skips it and ends
      // in the catch as the error toast.
      await link.call(PATCH, 'downloadUpdate');
      showLocalToast(link, 'success', 'Patch downloaded successfully! Please close and reopen the app to apply.');
    } else {
      showLocalToast(link, 'success', 'Your app is already up to date.');
    }
  } catch (e) {
    showLocalToast(link, 'error', `Failed to check for updates: ${errText(e)}`);
  }
}

/** Opens the cloud's download address in a new tab, when it is a web address. */
function openDownloadLink(link: LinkClient): void {
  // A missing state and an empty address are handled alike.
  const address = link.state(VERSION)?.downloadLink ?? '';
  if (address === '') {
    showLocalToast(link, 'error', 'Download link is missing.');
    return;
  }
  // The address comes from the hub, so its scheme is tested before the browser is asked to open
  // it.
  if (!openableLink(address)) {
    showLocalToast(link, 'error', `Failed to open download link: not a web address: ${address}`);
    return;
  }
  try {
    // With `noopener` the new tab gets no handle on this window, and the call returns null even
    // when a tab opens, so its result cannot tell success from failure.
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch (e) {
    showLocalToast(link, 'error', `Failed to open download link: ${errText(e)}`);
  }
}

export const AboutAndUpdatesDialog = observer(function AboutAndUpdatesDialog({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const { isMobileLayout } = useScale();
  const v: VersionState = link.state(VERSION) ?? {};
  const [isChecking, setChecking] = useState(false);
  // Cleared by the cleanup below when the dialog goes away; code that resumes after an await tests
  // it before setting state.
  const shown = useRef(true);
  useEffect(() => () => { shown.current = false; }, []);
  const system = useSystemInfo(link, shown);
  const { info } = system;
  const { isTesterMode } = info;
  const { isDeveloperUnlocked, handleVersionTap, toggleTesterMode } = useDeveloperUnlock(link, system);

  const checkForUpdates = async () => {
    // Disables the main button while the search runs, so a second one cannot be started from it.
    setChecking(true);
    try {
      await searchForUpdates(link, isDeveloperUnlocked);
    } finally {
      if (shown.current) setChecking(false);
      // Asked again after success and failure alike, as the search may have changed the patch
      // status. It needs no guard here because `reload` tests `shown` itself.
      void system.reload();
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      slotProps={{ paper: { 'data-testid': 'about-dialog', sx: { width: isMobileLayout ? 340 : 420, maxWidth: 'calc(100% - 48px)', maxHeight: '85vh', m: 3, borderRadius: '20px', bgcolor: '#fff', boxShadow: '0 20px 50px rgba(0,0,0,0.2)', display: 'flex', flexDirection: 'column' } } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pt: 2, pb: 1.5 }}>
        <Info sx={{ color: BRAND_RED }} />
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>About & Updates</Typography>
        {!v.isForcedUpdate && (
          <IconButton aria-label="Close" size="small" onClick={onClose} data-testid="about-close">
            <Close fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <BuildRows info={info} onVersionTap={handleVersionTap} />
        {(isDeveloperUnlocked || isTesterMode) && (
          <DeveloperMenu link={link} isTesterMode={isTesterMode} isDeveloperUnlocked={isDeveloperUnlocked} onTesterMode={(on) => void toggleTesterMode(on)} />
        )}
        {v.updateAvailable && <UpdateBox latestVersion={v.latestVersion ?? ''} notes={v.releaseNotes ?? []} />}
        <Button
          data-testid="about-main-button"
          fullWidth
          variant="contained"
          disabled={isChecking}
          onClick={v.updateAvailable ? () => openDownloadLink(link) : () => void checkForUpdates()}
          startIcon={isChecking ? undefined : v.updateAvailable ? <Download /> : <SystemUpdate />}
          sx={{ height: 48, borderRadius: '12px', bgcolor: BRAND_RED, fontWeight: 800, textTransform: 'none', '&.Mui-disabled': { bgcolor: 'rgba(171,36,33,0.6)' } }}
        >
          {isChecking ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} /> : v.updateAvailable ? 'Download Update' : 'Check for Updates'}
        </Button>
      </Box>
    </Dialog>
  );
});

function BuildRows({ info, onVersionTap }: { info: SystemInfo; onVersionTap: () => void }) {
  // Version '2.1.0' with build '7' shows as '2.1.0 (7)'; without a build number the brackets are
  // left out.
  const appVersionText = info.buildNumber === '' ? info.appVersion : `${info.appVersion} (${info.buildNumber})`;
  return (
    <Box sx={{ bgcolor: '#F9FAFB', border: '1px solid #F3F4F6', borderRadius: '14px', px: 1.75, py: 0.5 }}>
      {row('App Version', appVersionText, onVersionTap)}
      {row('CodePush Status', info.patchStatus)}
      {row('Release Track', info.releaseTrack, undefined, true)}
    </Box>
  );
}

/**
 * `isDeveloperUnlocked` does not decide visibility in the menu, which the dialog has already
 * settled; it is sent along with two of the simulation calls.
 */
interface DeveloperMenuProps {
  link: LinkClient;
  isTesterMode: boolean;
  isDeveloperUnlocked: boolean;
  onTesterMode: (on: boolean) => void;
}

/** The developer switches, shown once unlocked or while the till is on the staging track. */
const DeveloperMenu = observer(function DeveloperMenu({ link, isTesterMode, isDeveloperUnlocked, onTesterMode }: DeveloperMenuProps) {
  // The three simulation switches show the streamed flags, so they move when the hub's state
  // changes and not on the tap itself. Comparing with true turns a flag not yet received into
  // false, which keeps the switches controlled.
  const v: VersionState = link.state(VERSION) ?? {};
  const callVersion = callerOf(link, VERSION, warnFailed);
  return (
    <Box data-testid="developer-menu" sx={{ border: '1px solid #FDE68A', bgcolor: '#FFFBEB', borderRadius: '14px', px: 1.5, animation: 'about-menu-in 300ms ease-out both' }}>
      {switchRow('Beta Tester Mode', 'Download testing/staging builds', isTesterMode, onTesterMode)}
      <Divider />
      {switchRow('Simulate Custom API Update', 'Simulate a normal version update (4.0.0.0)', v.mockUpdateAvailable === true, (on) => callVersion('setMockUpdateAvailable', on, isDeveloperUnlocked))}
      <Divider />
      {switchRow('Simulate Startup Fatal Block', 'Trigger non-dismissible dialog on boot (force == 9)', v.mockStartupBlock === true, (on) => callVersion('setMockStartupBlock', on, isDeveloperUnlocked))}
      <Divider />
      {switchRow('Simulate Hot-Patch Update', 'Trigger mock hot-patch download flow', v.mockPatchAvailable === true, (on) => callVersion('setMockPatchAvailable', on))}
    </Box>
  );
});

/**
 * The dialog passes '' and an empty list for values the state lacks; with no notes the "What's
 * New" part is left out.
 */
const UpdateBox = observer(function UpdateBox({ latestVersion, notes }: { latestVersion: string; notes: readonly string[] }) {
  return (
    <Box data-testid="update-box" sx={{ bgcolor: '#EFF6FF', border: '1px solid #BFDBFE', borderRadius: '14px', p: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Info sx={{ color: '#2563EB', fontSize: 20 }} />
        <Typography sx={{ fontWeight: 800, color: '#1E3A8A' }}>New Update Available</Typography>
      </Box>
      <Typography sx={{ mt: 0.75, fontSize: 14, fontWeight: 600 }}>{`Version: ${latestVersion}`}</Typography>
      {notes.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 800 }}>{"What's New:"}</Typography>
          {notes.map((n, i) => (
            <Typography key={i} sx={{ fontSize: 13, color: '#374151', wordBreak: 'break-word' }}>{`• ${n}`}</Typography>
          ))}
        </Box>
      )}
    </Box>
  );
});

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks.
 * Without `onTap` the row is inert, and `last` drops the dividing line at the bottom of the box.
 */
function row(label: string, value: string, onTap?: () => void, last = false): ReactNode {
  return (
    <Box
      data-testid="about-row"
      data-label={label}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.25, borderBottom: last ? 'none' : '1px solid #E5E7EB', cursor: onTap ? 'pointer' : 'default', userSelect: 'none' }}
    >
      <Typography sx={{ fontSize: 14, color: '#6B7280', flexShrink: 0 }}>{label}</Typography>
      <Typography data-testid="about-value" sx={{ flex: 1, textAlign: 'right', fontSize: 14, fontWeight: 800, color: '#111827', wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Holds no state: it reports the wanted position and shows whatever `checked` the caller passes
 * next.
 */
function switchRow(title: string, sub: string, checked: boolean, onChange: (on: boolean) => void): ReactNode {
  return (
    <Box data-testid="developer-switch" data-title={title} data-checked={checked} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{sub}</Typography>
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} sx={{ '& .Mui-checked': { color: BRAND_RED }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: BRAND_RED } }} />
    </Box>
  );
}
