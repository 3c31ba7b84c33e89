/** The Android app is installed on the device: it has no web page to keep for offline use. */
export function keepAppShellOffline(): void {}

/** The reader is part of the installed app. */
export function keepReaderOffline(): void {}
