// The sign-in controller's screen view.
import { declareView, type ScreenOf } from './screen-view.js';

export const LOGIN_SCREEN = declareView('LoginController', {
  state: ['userNameController', 'isLoading', 'loadingMessage', 'rememberMe', 'obscurePassword'],
  methods: ['login', 'toggleObscurePassword', 'setRememberMe', 'onReady'],
  // the password is set from the screen but never streamed back
  fields: ['userNameController', 'passwordController'],
});

export interface LoginScreenState {
  userNameController: string;
  isLoading: boolean;
  loadingMessage: string;
  rememberMe: boolean;
  obscurePassword: boolean;
}

export type LoginScreen = ScreenOf<typeof LOGIN_SCREEN, LoginScreenState>;
