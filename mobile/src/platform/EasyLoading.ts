/** What the registry needs of an overlay. */
export interface LoadingOverlay {
  showOverlay(text: string, timeout: number): void;
  dismissOverlay(text: string): void;
}

const registry = new Map<string, LoadingOverlay>();

/** App-wide registry of loading overlays by key; the last overlay bound to a key wins. */
export const EasyLoading = {
  bind(overlay: LoadingOverlay | null | undefined, key: string = 'default'): void {
    if (overlay) registry.set(key, overlay);
  },

  /** Removes the key, whichever overlay is bound to it. */
  unBind(key: string = 'default'): void {
    registry.delete(key);
  },

  show(text: string = 'Loading...', timeout: number = -1, key: string = 'default'): void {
    registry.get(key)?.showOverlay(text, timeout);
  },

  dismis(text: string = 'Loading...', key: string = 'default'): void {
    registry.get(key)?.dismissOverlay(text);
  },
};
