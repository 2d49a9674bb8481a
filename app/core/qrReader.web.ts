// In a browser without the Barcode Detection API, expo-camera reads codes with the barcode-detector polyfill,
// whose ZXing WebAssembly module would otherwise be fetched from a public CDN: code from elsewhere, and no
// scanner at all offline. The module ships with the app's own web build instead and loads from its origin.
// Metro hands out the bundled file's URL; the emscripten loader asks for it by its file name.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset is reached only through require
const wasmAsset: unknown = require("zxing-wasm/reader/zxing_reader.wasm");

function assetUrl(asset: unknown): string | null {
  if (typeof asset === "string") return asset;
  if (typeof asset === "object" && asset !== null && typeof (asset as { uri?: unknown }).uri === "string") {
    return (asset as { uri: string }).uri;
  }
  return null;
}

let prepared = false;

export function prepareQrReader(): void {
  if (prepared) return;
  prepared = true;
  const url = assetUrl(wasmAsset);
  if (!url) {
    console.warn("qr reader", "no bundled decoder");
    return;
  }
  // Loaded on demand, as expo-camera loads it: a static import would put the polyfill in every page's first
  // script. Asked for before any scan starts, so the module is set up before expo-camera's own import resolves.
  import("barcode-detector").then(
    ({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: { locateFile: (file: string, prefix: string) => (file.endsWith(".wasm") ? url : prefix + file) },
      }),
    () => console.warn("qr reader", "decoder module did not load"),
  );
}
