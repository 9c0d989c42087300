// The common feature's face: the screens' shared parts (the floor screen's link and state, icons,
// the back press, toasts, the confirm dialog).
export { cssColour, iconByName, text, tint } from './floor-icons';
export { showLocalToast } from './local-toast';
export { ACCENT, FLOOR, argb, callFloor, floorState, getElapsedTime, kitchenPanelVisible, money, parseIsoLocal, type CaptainView, type FloorState, type RunningItemView, type SectionView, type TableView } from './floor-state';
export { ConfirmDialog } from './confirm-dialog';
export { AppClosedScreen, useBackPress } from './back-press';
export { fadeDownEntry } from './fade-down-entry';
