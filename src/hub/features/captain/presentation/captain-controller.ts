// The captain list controller the floor route registers. The pairing views read the floor
// controller's captains instead, so it holds nothing of its own.
export class CaptainController {}
