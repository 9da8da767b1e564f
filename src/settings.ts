// Settings of the web build, which the laundry service serves from its own origin.
// Nothing secret belongs here: every value ships inside the app.
export const settings = {
  /** Base URL of the laundry service's protocol, ends in "/": here the origin that served the app. */
  url: '/api/',
  /** The laundry's pages for each social network, on its own web site. */
  social: {
    twitter: 'https://tarvex.sa/twitter',
    instagram: 'https://tarvex.sa/instagram',
    facebook: 'https://tarvex.sa/facebook',
  },
  /** Keep the app's own files in the browser, so that it starts without a network. */
  offline: true,
  map: {
    /** Raster tiles; the map still works (background, marker, gestures) when they cannot load. */
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
  },
} as const;
