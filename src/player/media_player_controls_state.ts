// The remote-control side of the player page: which control has the focus, where an arrow moves
// it, what Back, play/pause and Enter do, and the track options opened from the page's buttons.
// Only the page's own key handler moves the focus; the controls never take part in the
// browser's own focus order by arrows.

import type { JsonMap } from '../base/json.ts';
import type { TivNavigator, Route } from '../ui/navigator.tsx';
import { remoteIntent, type KeyLike } from '../ui/remote_keys.ts';
import { TivBackNavigation } from '../ui/tiv_back_navigation.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { MediaTrackChoices, type TrackSection } from './media_track_choices.ts';
import { showMediaTrackSettings } from './media_track_settings.tsx';
import type { MediaPlayerScreenState } from './media_player_screen_state.ts';

export type ControlName = 'back' | 'progress' | 'rewind' | 'play' | 'forward' | 'audio' | 'subtitle' | 'video' | 'next' | 'pip';

/** Left to right, the bottom row as Left and Right walk it. */
export function controlOrder(hasFollowing: boolean): readonly ControlName[] {
  return ['rewind', 'play', 'forward', 'audio', 'subtitle', 'video', ...(hasFollowing ? (['next'] as const) : []), 'pip'];
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "00:00", "01:05", "1:02:05": hours only when there are any, unpadded. */
export function timestamp(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  return `${hours >= 1 ? `${hours}:` : ''}${pad(minutes)}:${pad(seconds)}`;
}

export interface PageKey extends KeyLike {
  readonly repeat: boolean;
}

const PLAY_PAUSE_KEYS = new Set(['MediaPlayPause', ' ', 'Spacebar']);

export interface MediaPlayerControlsOptions {
  screen: MediaPlayerScreenState;
  variant: PlayerVariant;
  navigator: TivNavigator;
  /** The page's route; none outside a route. */
  route: Route | null;
  api: MediaPlayerScreenState['api'];
  media: JsonMap;
  following: readonly JsonMap[];
  /** Individual page: the title's remembered choices, which the options merge into. */
  trackChoices?: MediaTrackChoices | null;
  /** What Back does on the page; key Backs reach it through the de-duplication. */
  backFromPlayer: () => void;
  /** Resolves after the next painted frame. */
  nextFrame?: () => Promise<void>;
}

function defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

export class MediaPlayerControls {
  private readonly options: MediaPlayerControlsOptions;
  /** Resolves after the next painted frame, when what a change adds is on screen. */
  readonly nextFrame: () => Promise<void>;
  private readonly nodes = new Map<ControlName, HTMLElement>();
  private readonly refs = new Map<ControlName, (element: HTMLElement | null) => void>();
  /** The page's own node, which holds the focus when no control does. */
  pageNode: HTMLElement | null = null;

  constructor(options: MediaPlayerControlsOptions) {
    this.options = options;
    this.nextFrame = options.nextFrame ?? defaultNextFrame;
  }

  private get screen(): MediaPlayerScreenState {
    return this.options.screen;
  }

  get order(): readonly ControlName[] {
    return controlOrder(this.options.following.length > 0);
  }

  /** The ref of a control's element; the same function for a name on every render. */
  control(name: ControlName): (element: HTMLElement | null) => void {
    let ref = this.refs.get(name);
    if (!ref) {
      ref = (element) => {
        if (element) this.nodes.set(name, element);
        else this.nodes.delete(name);
      };
      this.refs.set(name, ref);
    }
    return ref;
  }

  private isCurrentRoute(): boolean {
    const route = this.options.route;
    return route !== null && this.options.navigator.isCurrent(route);
  }

  /** The control whose element has the focus; none when the page or something unnamed has it. */
  get focused(): ControlName | null {
    const active = this.pageNode?.ownerDocument.activeElement ?? null;
    if (!active) return null;
    for (const [name, node] of this.nodes) if (node === active) return name;
    return null;
  }

  /** Something on the page other than the page itself and its named controls has the focus. */
  private unnamedFocused(): boolean {
    const page = this.pageNode;
    const active = page?.ownerDocument.activeElement ?? null;
    return page !== null && active !== null && active !== page && page.contains(active) && this.focused === null;
  }

  /** Shows the controls, then gives the named one the focus once it is drawn. */
  focusControl(name: ControlName): void {
    this.screen.revealControls();
    void this.nextFrame().then(() => {
      if (!this.screen.isMounted || !this.isCurrentRoute()) return;
      // A control that is not on screen has no element and takes nothing.
      this.nodes.get(name)?.focus({ preventScroll: true });
    });
  }

  togglePlayback(): void {
    // A failed pause leaves the player as it was; the button shows what it does.
    void this.screen.togglePlayback().catch(() => undefined);
  }

  /** The page's key handler; true when the key was acted on (or swallowed). */
  controlKey(event: PageKey): boolean {
    if (!this.isCurrentRoute()) return false;
    const intent = remoteIntent(event);
    if (intent === 'back') {
      if (!event.repeat) TivBackNavigation.key(this.options.navigator, this.options.backFromPlayer);
      return true;
    }
    if (PLAY_PAUSE_KEYS.has(event.key) && !event.altKey && !event.ctrlKey && !event.metaKey) {
      if (!event.repeat) this.togglePlayback();
      return true;
    }
    const focused = this.focused;
    switch (intent) {
      case 'up':
        // From no control at all, both Up and Down land on "play".
        this.focusControl(focused === null ? 'play' : focused === 'progress' ? 'back' : 'progress');
        return true;
      case 'down':
        this.focusControl(focused === 'back' ? 'progress' : 'play');
        return true;
      case 'left':
      case 'right': {
        const step = intent === 'left' ? -1 : 1;
        if (focused === null || focused === 'progress') {
          this.screen.seek(step * 10);
          this.focusControl('progress');
          return true;
        }
        const order = this.order;
        const index = order.indexOf(focused);
        if (index >= 0) this.focusControl(order[Math.min(order.length - 1, Math.max(0, index + step))]!);
        return true;
      }
      case 'activate': {
        if (event.repeat) return false;
        if (focused === 'progress') {
          this.togglePlayback();
          return true;
        }
        // A focused button is pressed by the page's shortcut instead.
        if (focused !== null || this.unnamedFocused()) return false;
        if (this.screen.controlsVisible) this.togglePlayback();
        this.focusControl('play');
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * Opens the audio, subtitle and quality options over the page at `section`, next to `button`;
   * the focus comes back to the button when they close.
   */
  async openTrackSettings(button: HTMLElement | null, section: TrackSection): Promise<void> {
    const screen = this.screen;
    const individual = this.options.variant === 'individual';
    if (screen.trackSettingsOpen) return;
    if (!individual && !screen.controller) return;
    screen.holdControlsForTrackSettings(true);
    const anchor = button?.isConnected ? boxOf(button) : null;
    try {
      if (individual) {
        const stored = this.options.trackChoices ?? null;
        const ready = screen.ready && screen.controller !== null;
        const result = await showMediaTrackSettings(this.options.navigator, {
          variant: 'individual',
          api: this.options.api,
          media: this.options.media,
          beforePlayer: () => {},
          anchor,
          choices: stored ?? MediaTrackChoices.new(),
          controller: ready ? screen.controller : null,
          controllerFuture: ready ? null : screen.readyCompleter.promise,
          initialSection: section,
        });
        // The details page keeps the title's choices: what was chosen here holds for the next play.
        if (result && stored) stored.merge(result);
      } else {
        await showMediaTrackSettings(this.options.navigator, {
          variant: 'library',
          api: this.options.api,
          media: this.options.media,
          beforePlayer: () => {},
          anchor,
          choices: MediaTrackChoices.new(),
          controller: screen.controller,
          initialSection: section,
        });
      }
    } finally {
      screen.holdControlsForTrackSettings(false);
      if (screen.isMounted) this.focusControl(section);
    }
  }
}

function boxOf(element: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}
