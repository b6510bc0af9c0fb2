// Share actions of the entry document.
export function otherShare(): void {}
export function fbShare(): void {}
export function whatsappShare(): void {}
export function twitterShare(): void {}
