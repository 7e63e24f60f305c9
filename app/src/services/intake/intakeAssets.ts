// Where the lazily loaded intake pieces live. In the app, Vite turns each `new URL(…, import.meta.url)`
// into a separate file of the build, fetched only when first used; under Node the same URLs point
// into node_modules.

export const inNode =
  typeof process !== 'undefined' &&
  typeof process.versions?.node === 'string' &&
  typeof window === 'undefined' &&
  typeof self === 'undefined';

export const intakeAssets = {
  /** pdf.js's parser worker (a module worker). */
  pdfWorker: new URL(
    '../../../../node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
    import.meta.url,
  ).href,
  /** The same for Node, whose JavaScript lacks some of what the modern build expects. */
  pdfWorkerNode: new URL(
    /* @vite-ignore */ '../../../../node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs',
    import.meta.url,
  ).href,
  /** pdf.js's standard font data; only needed under Node, where pdf.js cannot ask a browser. */
  pdfStandardFonts: new URL(
    /* @vite-ignore */ '../../../../node_modules/pdfjs-dist/standard_fonts/',
    import.meta.url,
  ).href,
  /** tesseract.js's worker script (a classic worker). */
  ocrWorker: new URL('../../../../node_modules/tesseract.js/dist/worker.min.js', import.meta.url)
    .href,
  /** The recogniser cores (SIMD and plain); each holds its WebAssembly inside. */
  ocrCore: {
    simd: new URL(
      '../../../../node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
      import.meta.url,
    ).href,
    plain: new URL(
      '../../../../node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js',
      import.meta.url,
    ).href,
  },
  /** English recognition data (LSTM, integer model), gzip-compressed. */
  ocrEnglish: new URL(
    '../../../../node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    import.meta.url,
  ).href,
  /**
   * libheif compiled to WebAssembly, one self-contained ES module. Loaded by URL, not bundled, so
   * that the image worker that may need it stays small.
   */
  heicDecoder: new URL(
    '../../../../node_modules/libheif-js/libheif-wasm/libheif-bundle.mjs',
    import.meta.url,
  ).href,
};

/**
 * The large built files fetched only on first use: pdf.js and its worker, the recogniser's worker,
 * cores and English data, the HEIC decoder (about 16 MB in all). A service worker's precache
 * should leave them out, or installing the app downloads them all at once.
 */
export const LAZY_INTAKE_FILES =
  /(^|\/)(pdf|pdf\.worker\.min|worker\.min|tesseract-core-[a-z-]+\.wasm|eng\.traineddata|libheif-bundle)-[\w-]+\.(m?js|gz)$/;
