// The sign-in feature's face: the controllers the routes bind, and the images stored at sign-in that
// the floor shows.
export { AuthRepository } from './auth-repository.js';
export { SplashController, type SplashOptions } from './splash-controller.js';
export { OnboardingController } from './onboarding-controller.js';
export { LoginController } from './login-controller.js';
export { PosSelectionController } from './pos-selection-controller.js';
export { downloadImage, UPI_QR_FILE } from './sign-in-images.js';
