/** A short selection click where the device can vibrate; silent elsewhere. */
export function selectionClick(): void {
  globalThis.navigator?.vibrate?.(8);
}
