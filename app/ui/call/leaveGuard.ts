// A phone's app is not left by reloading a page; only the browser needs asking.

/** Asks before the page is left while `active`; nothing on the phone. */
export function useLeaveGuard(_active: boolean): void {}
