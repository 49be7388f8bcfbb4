/** The signing domain bound into every signature, so a signature made for one never verifies under another. */
export const SignDomain = {
  rideBid: 'rideBid',
  accept: 'accept',
  commit: 'commit',
  pickupPin: 'pickupPin',
  authChallenge: 'authChallenge',
  tripCancel: 'tripCancel',
  receipt: 'receipt',
  /** What the passenger's device itself saw and adds to a trip proof: the arrived offers, the window, the disclosure. */
  deviceRecord: 'deviceRecord',
} as const;
export type SignDomain = (typeof SignDomain)[keyof typeof SignDomain];

/** Domains of signatures that only drivers and the service make: the passenger verifies them, never signs them. */
export const PeerDomain = {
  offer: 'offer',
  fiscalPackage: 'fiscalPackage',
  invoice: 'invoice',
} as const;
export type PeerDomain = (typeof PeerDomain)[keyof typeof PeerDomain];

export type AnyDomain = SignDomain | PeerDomain;
