import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/jpeg/encode.js';

// MozJPEG built to wasm: about 5 ms a portrait, where jpeg-js takes 26 ms (it builds its tables on every call).
// Its loader fetches the wasm by URL, which Node cannot, so the module is compiled from the package's file.
let ready: Promise<void> | undefined;

function load(): Promise<void> {
  const file = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
  const start = init as unknown as (module: WebAssembly.Module) => Promise<void>;
  return WebAssembly.compile(readFileSync(file)).then(start);
}

/** A baseline JPEG of opaque RGBA pixels. */
export async function encodeJpeg(pixels: Uint8Array, width: number, height: number, quality: number): Promise<Buffer> {
  ready ??= load();
  await ready;
  const data = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
  return Buffer.from(await encode(image, { quality, baseline: true, progressive: false }));
}
