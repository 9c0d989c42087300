// The handhelds feature's face: the captain and kitchen-display actions the start-up hands to the
// handheld server, and the pairing of a captain the floor shows.
export { captainHandheldActions } from './handheld-actions.js';
export { openCaptainPairing, type CaptainPairingDetails } from './captain-pairing.js';
