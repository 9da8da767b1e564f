// The part of pngjs (a dependency of qrcode) the receipt's test uses to read a screenshot's pixels.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
