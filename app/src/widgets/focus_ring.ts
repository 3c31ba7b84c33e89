/** Android draws its own focus highlight; the browser twin draws the app's ring. */
export function drawFocusRing(): void {}
