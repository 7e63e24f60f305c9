// The libheif WebAssembly bundle ships no types for its ES-module entry.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  const factory: () => unknown;
  export default factory;
}
