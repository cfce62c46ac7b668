import { StateError } from '../base/errors.ts';

/**
 * A handle on one focusable control that outlives the control's element: a tile attaches its
 * element while it is shown, and whoever holds the node (a screen's memory, a text bridge) can
 * ask about or move the focus without holding the element.
 */
export class TvFocusNode {
  private current: HTMLElement | null = null;
  /** The element left with the focus in this task: its replacement takes the focus over. */
  private handOver = false;
  private isDisposed = false;

  constructor(readonly debugLabel: string) {}

  /** The element attached now, or null while no control is shown for the node. */
  get element(): HTMLElement | null {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get hasFocus(): boolean {
    const element = this.current;
    return element !== null && element.ownerDocument.activeElement === element;
  }

  /** The control's element is shown; a disposed node takes none. */
  attach(element: HTMLElement): void {
    if (this.isDisposed) return;
    this.current = element;
    if (!this.handOver) return;
    this.handOver = false;
    // A rebuild replaced the focused element: the focus went nowhere else, so it stays with the node.
    const active = element.ownerDocument.activeElement;
    if (active === null || active === element.ownerDocument.body || !active.isConnected) {
      element.focus({ preventScroll: true });
    }
  }

  /** `element` is going away; a later element of the same node is not affected. */
  detach(element: HTMLElement): void {
    if (this.current !== element) return;
    this.current = null;
    if (this.isDisposed || element.ownerDocument.activeElement !== element) return;
    // React removes an element and inserts its replacement in one commit, before microtasks run.
    this.handOver = true;
    queueMicrotask(() => {
      this.handOver = false;
    });
  }

  /** Moves the focus to the attached element; false when there is none or the browser refused. */
  requestFocus(): boolean {
    const element = this.current;
    if (this.isDisposed || element === null || !element.isConnected) return false;
    // The tile centres itself once focused; the browser's own jump would come first.
    element.focus({ preventScroll: true });
    return this.hasFocus;
  }

  unfocus(): void {
    if (this.hasFocus) this.current!.blur();
  }

  /** Forgets the element; the node answers no focus from then on. */
  dispose(): void {
    this.isDisposed = true;
    this.current = null;
    this.handOver = false;
  }
}

/**
 * One focus node per tile key of a screen, so that the tiles' focus survives rebuilds; the
 * screen's state disposes them together.
 */
export class TvFocusMemory {
  private readonly nodes = new Map<string, TvFocusNode>();
  private isDisposed = false;

  /** The node under `scope` + ":" + `id`, made on first request. */
  node(scope: string, id: string): TvFocusNode {
    if (this.isDisposed) throw new StateError('TvFocusMemory.node after dispose');
    const key = `${scope}:${id}`;
    let node = this.nodes.get(key);
    if (!node) {
      node = new TvFocusNode(key);
      this.nodes.set(key, node);
    }
    return node;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    this.isDisposed = true;
    for (const node of this.nodes.values()) node.dispose();
    this.nodes.clear();
  }
}
