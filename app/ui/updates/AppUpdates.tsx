// The update prompts, present signed in or not; empty until the release feed exists.
export function AppUpdates() {
  return null;
}
