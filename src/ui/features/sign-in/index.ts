// The sign-in feature's face: the pages from the splash to the device selection.
export { SplashPage } from './splash-page';
export { OnboardingPage } from './onboarding-page';
export { LoginPage } from './login-page';
export { PosDeviceSelectionPage } from './pos-device-selection-page';
