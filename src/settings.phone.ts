// Settings of the phone build: the app is served from the device, so the service is
// reached at its absolute HTTPS address.
export const settings = {
  url: 'https://api.tarvex.sa/api/',
  social: {
    twitter: 'https://twitter.com/tarvexlaundry',
    instagram: 'https://www.instagram.com/tarvexlaundry',
    facebook: 'https://www.facebook.com/tarvexlaundry',
  },
  map: {
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
  },
} as const;
