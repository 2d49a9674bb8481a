/** The phone shows a ringing call itself; only a browser tab has a title and an icon to change. */
export function useRingingTab(_caller: string | null): void {}
