// Settings of the web build, which the laundry service serves from its own origin.
// Nothing secret belongs here: every value ships inside the app.
export const settings = {
  /** Base URL of the laundry service's protocol; ends in "/". */
  url: new URL('api/', document.baseURI).href,
  social: {
    twitter: 'https://twitter.com/tarvexlaundry',
    instagram: 'https://www.instagram.com/tarvexlaundry',
    facebook: 'https://www.facebook.com/tarvexlaundry',
  },
  map: {
    /** Raster tiles; the map still works (background, marker, gestures) when they cannot load. */
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
  },
} as const;
