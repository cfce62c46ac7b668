import type { JsonMap } from '../base/json.ts';
import { DeviceChannel, type TvTextEditArgs } from '../host/device_channel.ts';
import { defaultMessenger, MissingPluginException, type HostMessenger } from '../host/method_channel.ts';
import type { Box } from './remote_keys.ts';
import type { TvFocusNode } from './tv_focus_memory.ts';

/** What the TV editor is opened for: a tile's node, or the element itself. */
export type TvTextTarget = TvFocusNode | Element | null;

export interface TvTextRequest {
  /** The field's label, shown by the editor. */
  readonly label: string;
  /** The field's current content. */
  readonly text: string;
  /** The content is masked. */
  readonly password: boolean;
  /** Another field follows, so the editor may offer to go on. */
  readonly next: boolean;
}

/** The editor waits for the user, who may take minutes; the channel's default would cut them off. */
export const TV_TEXT_EDIT_LIMIT_MS = 10 * 60_000;

function elementOf(target: TvTextTarget): Element | null {
  if (target === null) return null;
  return target instanceof Element ? target : target.element;
}

function isEditable(element: Element | null): boolean {
  return element instanceof HTMLElement && element.isContentEditable;
}

function isTextField(element: Element): boolean {
  // Inside editable content the field is its editing host, the outermost editable element.
  if (isEditable(element)) return !isEditable(element.parentElement);
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'color', 'range', 'hidden'].includes(element.type);
}

/**
 * The viewport rectangle (CSS pixels) of the nearest text field at or above the target's
 * element; null without an element in the page, without a text field, or without a box.
 */
export function tvTextFieldBounds(target: TvTextTarget): Box | null {
  const element = elementOf(target);
  if (!element || !element.isConnected) return null;
  let field: Element | null = element;
  while (field && !isTextField(field)) field = field.parentElement;
  if (!field) return null;
  const rect = field.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/** The field's place as fractions of the viewport: left, top, width, height. */
function relativeBounds(target: TvTextTarget): number[] | null {
  const bounds = tvTextFieldBounds(target);
  const view = elementOf(target)?.ownerDocument.defaultView;
  if (!bounds || !view) return null;
  const width = view.innerWidth;
  const height = view.innerHeight;
  if (!(width > 0) || !(height > 0)) return null;
  return [
    bounds.left / width,
    bounds.top / height,
    (bounds.right - bounds.left) / width,
    (bounds.bottom - bounds.top) / height,
  ];
}

/**
 * Opens the host's TV text editor over the field and waits for the user. Answers the host's map
 * ("text", "advance"), or null when the host has no editor or answered something else; other
 * failures reach the caller.
 */
export async function editTvText(
  target: TvTextTarget,
  request: TvTextRequest,
  messenger: HostMessenger = defaultMessenger,
): Promise<JsonMap | null> {
  const args: TvTextEditArgs = {
    label: request.label,
    text: request.text,
    password: request.password,
    next: request.next,
  };
  const bounds = relativeBounds(target);
  if (bounds) args.bounds = bounds;
  try {
    return await DeviceChannel.on(messenger).invoke('editTvText', args, { timeoutMs: TV_TEXT_EDIT_LIMIT_MS });
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}

/** Closes the host's TV text editor; a host without one has nothing to close. */
export async function closeTvText(messenger: HostMessenger = defaultMessenger): Promise<void> {
  try {
    await DeviceChannel.on(messenger).invoke('closeTvText', undefined);
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
}

export interface TvKeyLike {
  readonly key: string;
}

// Enter also covers the keypad's Enter, whose key value is the same.
const KEYBOARD_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Select', 'Enter', 'GamepadA']);

/**
 * Whether an open on-screen keyboard owns the key, on key down, repeat and up alike: a field's
 * handler then stops all other handling, so the keyboard gets it and the focus stays. Back and
 * Tab are never owned, so the field can still close its keyboard.
 */
export function tvKeyboardOwnsEvent(event: TvKeyLike, keyboardOpen: boolean): boolean {
  return keyboardOpen && KEYBOARD_KEYS.has(event.key);
}
