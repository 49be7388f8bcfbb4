/** The signing domain bound into every signature, so a signature made for one never verifies under another. */
export const SignDomain = {
  rideBid: 'rideBid',
  accept: 'accept',
  commit: 'commit',
  pickupPin: 'pickupPin',
  authChallenge: 'authChallenge',
  tripCancel: 'tripCancel',
  receipt: 'receipt',
} as const;
export type SignDomain = (typeof SignDomain)[keyof typeof SignDomain];
