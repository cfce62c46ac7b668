// The DOM containers of native-style views. A view allocates an id, registers its element, and
// hands the id to the player that draws into it; the host looks the element up by that id.

let nextViewId = 0;
const containers = new Map<number, HTMLElement>();

/** A fresh view id; ids only grow, so a stale id never names a newer view. */
export function allocatePlatformViewId(): number {
  return nextViewId++;
}

export function registerPlatformView(viewId: number, element: HTMLElement): void {
  containers.set(viewId, element);
}

export function platformViewContainer(viewId: number): HTMLElement | null {
  return containers.get(viewId) ?? null;
}

export function unregisterPlatformView(viewId: number): void {
  containers.delete(viewId);
}
