/** The phone draws its own focus highlight. */
export function installFocusRing(): void {}
