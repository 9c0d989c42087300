// The connectivity service's screen view: the network mode and the force-offline switch.
import { declareView, type ScreenOf } from './screen-view.js';

export const CONNECTIVITY_SCREEN = declareView('ConnectivityService', {
  state: ['appMode', 'hasInternet', 'isChecking'],
  methods: ['setForceOffline'],
});

export type AppModeName = 'online' | 'liteOffline' | 'forceOffline';

export interface ConnectivityScreenState {
  appMode: AppModeName;
  hasInternet: boolean;
  isChecking: boolean;
}

export type ConnectivityScreen = ScreenOf<typeof CONNECTIVITY_SCREEN, ConnectivityScreenState>;
