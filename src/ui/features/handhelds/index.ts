// The handhelds feature's face: the captains' pairing and details the floor shows.
export { CaptainDetailsDialog, CaptainPairing, type CaptainRecord } from './captain-dialogs';
export { FrameCaptainPairing, PhoneCaptainSheet, PulsingCaptainFab } from './captain-sheets';
