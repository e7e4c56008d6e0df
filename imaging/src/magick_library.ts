// The codec library's script, in a module of its own so that it is loaded only with its WASM.
export * from '@imagemagick/magick-wasm';
