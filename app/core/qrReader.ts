// The phone recognises QR codes in its own camera service: nothing to prepare.
export function prepareQrReader(): void {}
