/** Whether this device's keyboard names its shortcut key Command (Apple) rather than Control. */
export function isAppleKeyboard(): boolean {
  return (
    typeof navigator !== 'undefined' && /Mac|iPhone|iPad|iPod/.test(navigator.platform || navigator.userAgent)
  );
}
