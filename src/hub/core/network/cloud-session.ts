// Whether the cloud still takes this till's sign-in. A 401 on any call made with the stored token
// means every later call will be refused too: the person is told once, at once, with the way out
// (sign in again), and the network chip stops saying all is well. Nothing is cleared: bills waiting
// for upload stay waiting and go up once a new sign-in brings a token the cloud accepts.
import { observable, runInAction } from 'mobx';

export const SESSION_REFUSED_DIALOG = 'SessionRefusedDialog';
export const SESSION_REFUSED_TITLE = 'Please sign in again';
export const SESSION_REFUSED_MESSAGE =
  'The cloud no longer accepts this till\'s sign-in, so nothing is uploaded. Bills waiting for upload stay on this till and go up after you sign in again.';

export const cloudSession = observable({ refused: false });

let refusedToken: string | null = null;
let listener: (() => void) | null = null;

/** Who tells the person; set once at start-up. */
export function onSessionRefused(tell: (() => void) | null): void {
  listener = tell;
}

/** Every reply of a call made with a token: a 401 marks the token refused, a success with another token clears it. */
export function noteCloudReply(token: string | undefined, statusCode: number): void {
  if (token === undefined || token === '') return;
  if (statusCode === 401) {
    if (refusedToken === token) return;
    refusedToken = token;
    runInAction(() => (cloudSession.refused = true));
    try {
      listener?.();
    } catch {
      // telling the person must never break the call that found out
    }
    return;
  }
  if (statusCode >= 200 && statusCode < 300 && refusedToken !== null && token !== refusedToken) {
    refusedToken = null;
    runInAction(() => (cloudSession.refused = false));
  }
}

export function resetCloudSession(): void {
  refusedToken = null;
  listener = null;
  runInAction(() => (cloudSession.refused = false));
}
