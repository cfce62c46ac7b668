import { parseUri } from '../base/uri.ts';

/** Opens a link outside the app. `launch` answers whether the link was handed on. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** Only absolute http(s) links with a host and without user info leave the app. */
export function isLaunchableUrl(url: string): boolean {
  const uri = parseUri(url);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https')) return false;
  return uri.host !== undefined && uri.host !== '' && uri.userInfo === undefined;
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * Opens links in a new browsing context that can neither reach back to the app nor learn its
 * address. With "noopener" the browser answers no window handle, so a blocked pop-up cannot be
 * told from an opened one; only a refused link or a throwing `open` reports failure.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly open: WindowOpen = (url, target, features) => window.open(url, target, features)) {}

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      this.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

export const browserUrlLauncher: UrlLauncher = new BrowserUrlLauncher();

/** The launcher for tests: notes every link and answers what the test sets. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** The answer of `launch`; an Error makes it fail. */
  answer: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
