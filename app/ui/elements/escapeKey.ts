/** A phone has its back key, handled by the navigator; only the web needs Escape wired up. */
export function useEscapeKey(_onEscape: () => void): void {}
