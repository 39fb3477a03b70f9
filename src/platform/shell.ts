interface ShellBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Whether the page runs inside one of the phone shells, told by the bridge the shell puts into the page before any
 *  script runs; without loading the shells' code, which the browser never needs. */
export function runsInShell(page: object): boolean {
  try {
    return (page as ShellBridge).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
