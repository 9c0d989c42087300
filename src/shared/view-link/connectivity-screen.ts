// The connectivity service's screen view: the network mode and the force-offline switch.
import { declareView, type ScreenOf } from './screen-view.js';

export const CONNECTIVITY_SCREEN = declareView('ConnectivityService', {
  state: ['appMode', 'hasInternet', 'isChecking', 'sessionRefused'],
  methods: ['setForceOffline', 'signInAgain'],
});

export type AppModeName = 'online' | 'liteOffline' | 'forceOffline';

export interface ConnectivityScreenState {
  appMode: AppModeName;
  hasInternet: boolean;
  isChecking: boolean;
  /** The cloud refused the till's sign-in: nothing is uploaded until the person signs in again. */
  sessionRefused: boolean;
}

export type ConnectivityScreen = ScreenOf<typeof CONNECTIVITY_SCREEN, ConnectivityScreenState>;
