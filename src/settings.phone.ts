// Settings of the phone build: the app is served from the device, so the service is
// reached at its absolute HTTPS address.
export const settings = {
  url: 'https://api.tarvex.sa/api/',
  social: {
    twitter: 'https://tarvex.sa/twitter',
    instagram: 'https://tarvex.sa/instagram',
    facebook: 'https://tarvex.sa/facebook',
  },
  /** The phone carries the app's files itself. */
  offline: false,
  map: {
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
  },
} as const;
