// The entry motion dialogs of several screens share.

/** Paper style of a dialog that enters moving down a little while it fades in. */
export const fadeDownEntry = {
  '@keyframes vivodoFadeDown': { from: { opacity: 0, transform: 'translateY(-24px)' }, to: { opacity: 1, transform: 'none' } },
  animation: 'vivodoFadeDown 300ms ease-out',
};
