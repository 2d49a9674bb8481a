const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// The browser's QR decoder is a WebAssembly file, served with the web build like any other asset.
config.resolver.assetExts.push("wasm");

module.exports = config;
