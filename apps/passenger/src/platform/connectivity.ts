/** Whether the device has a network, and word when that changes. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `onChange` with the new state on every change; returns the function that stops listening. */
  listen(onChange: (online: boolean) => void): () => void;
}

/** The browser's view: `navigator.onLine` and the window's `online` and `offline` events. */
export function browserConnectivity(): Connectivity {
  return {
    get online() {
      return navigator.onLine;
    },
    listen(onChange) {
      const online = () => onChange(true);
      const offline = () => onChange(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
