// The phone-or-tablet rule of the screens: shortest side under 550 logical pixels is a phone.
// The hub knows the screen through the viewport the view link reports; with no screen it assumes the tablet.
import { action, makeObservable, observable } from 'mobx';
import { isMobileSize, type ViewportSize } from '../../../shared/view-link/layout.js';

class ViewportState {
  size: ViewportSize = { width: 1280, height: 800 };

  constructor() {
    makeObservable(this, { size: observable.ref, set: action });
  }

  set(size: ViewportSize): void {
    if (size.width > 0 && size.height > 0) this.size = size;
  }
}

export const Viewport = new ViewportState();

export const Responsive = {
  /** True for a phone-sized screen; the size defaults to the connected screen's viewport. No hysteresis. */
  isMobile(context: ViewportSize = Viewport.size): boolean {
    return isMobileSize(context);
  },
};
