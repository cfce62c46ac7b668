import { ChangeNotifier, type Listenable } from '../base/change_notifier.ts';

/**
 * - resumed: visible, the user is using the app;
 * - inactive: on the way from visible to hidden, as a native app passes through it;
 * - hidden: no longer visible, on the way to paused;
 * - paused: not visible (background tab, minimised, frozen);
 * - detached: the page is being unloaded.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle state; listeners are told on every change. */
export interface AppLifecycle extends Listenable {
  readonly state: AppLifecycleState;
  dispose(): void;
}

abstract class LifecycleSource extends ChangeNotifier implements AppLifecycle {
  constructor(private current: AppLifecycleState) {
    super();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  protected moveTo(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** For tests: the state is set by hand. */
export class ManualAppLifecycle extends LifecycleSource {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  override get state(): AppLifecycleState {
    return super.state;
  }

  override set state(next: AppLifecycleState) {
    this.moveTo(next);
  }
}

export interface BrowserAppLifecycleOptions {
  /** The window to watch; the global one by default. */
  window?: Window;
}

/**
 * The lifecycle of the page: visibility and the page's show/hide/freeze events. A visible page
 * counts as in use even when its window lost the focus (a TV browser, the picture-in-picture
 * window or the address bar taking it), so focus plays no part.
 */
export class BrowserAppLifecycle extends LifecycleSource {
  private readonly win: Window;
  private frozen = false;
  private unloading = false;
  private readonly removers: Array<() => void> = [];

  constructor(options: BrowserAppLifecycleOptions = {}) {
    const win = options.window ?? window;
    super('resumed');
    this.win = win;
    this.moveTo(this.target());

    const doc = win.document;
    this.listen(doc, 'visibilitychange', () => this.update());
    this.listen(doc, 'freeze', () => {
      this.frozen = true;
      this.update();
    });
    this.listen(doc, 'resume', () => {
      this.frozen = false;
      this.update();
    });
    this.listen(win, 'pagehide', (event) => {
      // A persisted page goes to the back-forward cache and may come back.
      if ((event as PageTransitionEvent).persisted !== true) this.unloading = true;
      this.update();
    });
    this.listen(win, 'pageshow', () => {
      this.unloading = false;
      this.frozen = false;
      this.update();
    });
  }

  override dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    super.dispose();
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private target(): AppLifecycleState {
    if (this.unloading) return 'detached';
    if (this.frozen || this.win.document.visibilityState === 'hidden') return 'paused';
    return 'resumed';
  }

  private update(): void {
    const next = this.target();
    // A page that goes out of sight passes through inactive and hidden, so listeners that stop
    // work on either see it before "paused".
    if (next === 'paused' && this.state === 'resumed') this.moveTo('inactive');
    if (next === 'paused' && this.state !== 'hidden' && this.state !== 'paused') this.moveTo('hidden');
    this.moveTo(next);
  }
}
