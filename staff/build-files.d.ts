// Files the build copies out as they are and imports as their address (`with { loader: 'file' }`).
declare module 'maplibre-gl/dist/maplibre-gl-worker.mjs' {
  const address: string;
  export default address;
}
declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const address: string;
  export default address;
}
