/** Every key the app writes to the device's storage. */
export const StorageKeys = {
  uid: 'uid',
  token: 'token',
  username: 'username',
  portrait: 'portrait',
  phone: 'phone',
  /** the unread-message poller's last count */
  newsNumber: 'news_bumber',
  /** first-run flag, written by the intro screen */
  firstRun: 'kvr_qd',
  /** the user's consent to the user agreement and the privacy policy: `{ version, at }` */
  consent: 'privacy_consent',
} as const

/** The keys that make up the login session; logout removes exactly these. */
export const SESSION_KEYS = [
  StorageKeys.uid,
  StorageKeys.token,
  StorageKeys.username,
  StorageKeys.portrait,
  StorageKeys.phone,
] as const
