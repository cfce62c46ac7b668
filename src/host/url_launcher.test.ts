import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './url_launcher.ts';

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['http://example.com/a?b=1', true],
    ['HTTPS://Example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//example.com/path', false],
    ['https://', false],
    ['https://user:secret@example.com/', false],
    ['https://exa mple.com/', false],
  ])('opens %j in a new, detached browsing context: %s', async (url, opens) => {
    const open = vi.fn();
    expect(await new BrowserUrlLauncher(open).launch(url)).toBe(opens);
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });

  it('answers false when the browser refuses to open', async () => {
    const launcher = new BrowserUrlLauncher(() => {
      throw new Error('blocked');
    });
    expect(await launcher.launch('https://example.com/')).toBe(false);
  });

  it('uses window.open by default', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      expect(await new BrowserUrlLauncher().launch('https://example.com/')).toBe(true);
      expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
    } finally {
      open.mockRestore();
    }
  });
});
