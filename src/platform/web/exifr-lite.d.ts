// The lite build of exifr (JPEG/HEIC, TIFF blocks) has no typings of its own.
declare module 'exifr/dist/lite.esm.mjs' {
  export { parse } from 'exifr';
}
