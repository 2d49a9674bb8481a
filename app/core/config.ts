import { Platform } from "react-native";

function readApiUrl(): string {
  // Read literally so that the bundler inlines the build setting.
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return configured.replace(/\/+$/, "");
  // The server serves the web build itself, so the page's origin is the API's.
  if (Platform.OS === "web" && typeof window !== "undefined") {
    return window.location.origin;
  }
  return "";
}

/** The server base URL, without a trailing "/". */
export const API_URL: string = readApiUrl();
