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
  pdfWorker: new URL('../../../node_modules/pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url)
    .href,
  /** The same for Node, whose JavaScript lacks some of what the modern build expects. */
  pdfWorkerNode: new URL(
    '../../../node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs',
    import.meta.url,
  ).href,
  /** pdf.js's standard font data; only needed under Node, where pdf.js cannot ask a browser. */
  pdfStandardFonts: new URL('../../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url)
    .href,
  /** tesseract.js's worker script (a classic worker). */
  ocrWorker: new URL('../../../node_modules/tesseract.js/dist/worker.min.js', import.meta.url).href,
  /** The recogniser cores (SIMD and plain); each holds its WebAssembly inside. */
  ocrCore: {
    simd: new URL(
      '../../../node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
      import.meta.url,
    ).href,
    plain: new URL(
      '../../../node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js',
      import.meta.url,
    ).href,
  },
  /** English recognition data (LSTM, integer model), gzip-compressed. */
  ocrEnglish: new URL(
    '../../../node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    import.meta.url,
  ).href,
};
