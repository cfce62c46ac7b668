/*
 * Drives TivNavigator through a rendered NavigatorHost with calls, key events, barrier taps and
 * browser history steps. Results are read from the promise a push returns, from the navigator's
 * route list, and from the layer elements that carry each route's key. Changes run inside act so
 * that React has rendered before the DOM is read. The tests that pass window as the history share
 * one browser history, so they compare its length with a value taken beforehand and read the
 * navigator's depth from the state of the current entry.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dialogRoute,
  NavigatorHost,
  pageRoute,
  popupRoute,
  usePopScope,
  useRoute,
  useRouteResult,
  TivNavigator,
  type Route,
} from './navigator.tsx';
import { TivBackBoundary } from './tiv_back_boundary.tsx';

afterEach(() => {
  // Unmounting comes first so that no host from one test still listens in the next. Restoring the
  // mocks then removes the spies on history.go and on element boxes, which would otherwise carry
  // over.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Throws with the route key when no layer exists, so a missing layer fails here and not later as a
 * null access.
 */
function layerOf(route: Route<any>): HTMLElement {
  const layer = document.querySelector<HTMLElement>(`[data-route="${route.key}"]`);
  if (!layer) throw new Error(`no layer for ${route.key}`);
  return layer;
}

function homeLayer(navigator: TivNavigator): HTMLElement {
  return layerOf(navigator.home);
}

/**
 * The value handed to close becomes the result of the promise that push returned. The second
 * button gives the focus tests another stop, so that wrapping from last to first can be told from
 * standing still.
 */
function ResultButtons(props: { label: string; value: string }) {
  const close = useRouteResult<string>();
  return (
    <div>
      <button onClick={() => close(props.value)}>{props.label}</button>
      <button>outra</button>
    </div>
  );
}

/**
 * The home page defaults to a single button. Providers are optional, and the provider test checks
 * that they wrap pushed routes as well as home.
 */
function mount(navigator: TivNavigator, home: ReactNode = <button>início</button>, providers?: (p: { children?: ReactNode }) => ReactNode) {
  return render(
    <NavigatorHost navigator={navigator} providers={providers}>
      {home}
    </NavigatorHost>,
  );
}

describe('route stack', () => {
  it('push resolves with the pop result, a dismissal with undefined; the home page never pops', async () => {
    const navigator = new TivNavigator();
    mount(navigator);

    // The definite assignment mark is needed because the variable is set inside the act callback,
    // which TypeScript does not follow. The callback has a block body so that the push promise is
    // not returned: act would treat a returned promise as asynchronous work to be awaited, and
    // this one stays pending until the route closes.
    let first!: Promise<string | undefined>;
    act(() => {
      first = navigator.push(pageRoute<string>(() => <ResultButtons label="ok" value="chosen" />));
    });
    fireEvent.click(screen.getByText('ok'));
    await expect(first).resolves.toBe('chosen');

    let second!: Promise<string | undefined>;
    act(() => {
      second = navigator.push(dialogRoute<string>(() => <ResultButtons label="ok" value="x" />));
    });
    let popped!: boolean;
    // maybePop answers through a promise, so act is awaited here to cover the render that follows
    // the answer.
    await act(async () => {
      popped = await navigator.maybePop();
    });
    expect(popped).toBe(true);
    await expect(second).resolves.toBeUndefined();

    // With home alone on the stack, a request answers false and a direct pop does nothing, without
    // throwing. The route list is compared as a whole to show that home itself is still there.
    await expect(navigator.maybePop()).resolves.toBe(false);
    act(() => navigator.pop('ignored'));
    expect(navigator.routes).toEqual([navigator.home]);
  });

  it('a route below the current one cannot close itself, and a route cannot be pushed twice', () => {
    const navigator = new TivNavigator();
    mount(navigator);
    // Kept in a variable because the same route object is pushed again at the end, which must be
    // refused.
    const lower = dialogRoute(() => <ResultButtons label="lower" value="no" />);
    act(() => void navigator.push(lower));
    act(() => void navigator.push(dialogRoute(() => <span>upper</span>)));
    // The lower dialog is inert; its own close does nothing while another route is above it.
    act(() => screen.getByText('lower').click());
    // Three routes are home, the lower dialog and the upper one, so the click on the covered
    // button closed nothing.
    expect(navigator.routes).toHaveLength(3);
    // The second push throws at once and does not return a rejected promise, which is why it is
    // wrapped in a function.
    expect(() => navigator.push(lower)).toThrow(/already on the stack/);
  });

  it('replace puts a page in the place of another, below what lies above it, with the history at its depth', async () => {
    // Collects what the scope of the replaced page hears. Its callback would add an entry for a
    // refused request or for a pop, so an empty list at the end shows that replace takes neither
    // path.
    const told: boolean[] = [];
    function Guarded(props: { name: string }) {
      usePopScope(false, (didPop) => told.push(didPop));
      return <span>{props.name}</span>;
    }
    const navigator = new TivNavigator({ history: window });
    mount(navigator);
    const first = pageRoute<string>(() => <Guarded name="primeiro" />);
    const dialog = dialogRoute(() => <span>por cima</span>);
    let firstResult!: Promise<string | undefined>;
    act(() => {
      firstResult = navigator.push(first);
      void navigator.push(dialog);
    });
    // Taken after both pushes, so the later comparison covers replace alone: the new page takes
    // over a place in the history and adds no entry.
    const start = history.length;
    const second = pageRoute<string>(() => <span>segundo</span>);
    let secondResult!: Promise<string | undefined>;
    act(() => {
      secondResult = navigator.replace(first, second, 'trocado');
    });
    // The third argument of replace settles the promise of the page that was taken out. The new
    // page has its own promise, which stays open until that page is popped.
    await expect(firstResult).resolves.toBe('trocado');
    expect(navigator.routes).toEqual([navigator.home, second, dialog]);
    expect(screen.queryByText('primeiro')).toBeNull();
    screen.getByText('segundo');
    // The replaced page's scope is not asked, as a pop request would ask it.
    expect(told).toEqual([]);
    expect(history.length).toBe(start);

    // Home cannot be replaced, and neither can a page that has already left the stack; both give
    // the same error. The third case passes a valid target but a replacement that is already on
    // the stack.
    expect(() => navigator.replace(navigator.home, pageRoute(() => null))).toThrow(/not above home/);
    expect(() => navigator.replace(first, pageRoute(() => null))).toThrow(/not above home/);
    expect(() => navigator.replace(second, dialog)).toThrow(/already on the stack/);

    // The first pop removes the dialog on top, so the second one reaches the replacement page and
    // delivers 'fim' as its result.
    act(() => navigator.pop());
    act(() => navigator.pop('fim'));
    await expect(secondResult).resolves.toBe('fim');
  });

  it('a refusing scope keeps the route on a request and is told; a direct pop passes', async () => {
    // Each entry holds whether the route was popped and where the request came from.
    const told: Array<[boolean, string | undefined]> = [];
    function Guarded() {
      usePopScope(false, (didPop, source) => told.push([didPop, source]));
      return <span>guarded</span>;
    }
    const navigator = new TivNavigator();
    mount(navigator);
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(pageRoute(() => <Guarded />));
    });
    // maybePop asks the scope, which refuses: the answer is false, the route stays, and the scope
    // hears false with the source 'platform'. The direct pop below does not ask, so the scope
    // hears true with no source.
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.routes).toHaveLength(2);
    act(() => navigator.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(told).toEqual([
      [false, 'platform'],
      [true, undefined],
    ]);
  });

  it('useRoute names the route a view is in; providers reach pages and dialogs alike', () => {
    // The default 'none' would show up in the text if a route were rendered outside the providers,
    // so both layers reading 'pt_PT' proves that the wrapper reaches them.
    const Language = createContext('none');
    const Providers = (p: { children?: ReactNode }) => <Language.Provider value="pt_PT">{p.children}</Language.Provider>;
    function Probe(props: { id: string }) {
      const route = useRoute();
      return <span data-testid={props.id}>{`${useContext(Language)} ${route?.kind}`}</span>;
    }
    const navigator = new TivNavigator();
    mount(navigator, <Probe id="home" />, Providers);
    act(() => void navigator.push(dialogRoute(() => <Probe id="dialog" />)));
    expect(screen.getByTestId('home').textContent).toBe('pt_PT page');
    expect(screen.getByTestId('dialog').textContent).toBe('pt_PT dialog');
  });

  it('a covered page stays mounted (its state survives) but hidden and inert', () => {
    // The count lives in component state, so a page that was unmounted while covered would come
    // back as 'contador 0' and not 'contador 1'.
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`contador ${count}`}</button>;
    }
    const navigator = new TivNavigator();
    mount(navigator, <Counter />);
    fireEvent.click(screen.getByText('contador 0'));
    act(() => void navigator.push(pageRoute(() => <span>detalhes</span>)));
    expect(homeLayer(navigator).hidden).toBe(true);
    expect(homeLayer(navigator).hasAttribute('inert')).toBe(true);
    act(() => navigator.pop());
    expect(homeLayer(navigator).hidden).toBe(false);
    expect(homeLayer(navigator).hasAttribute('inert')).toBe(false);
    expect(screen.getByText('contador 1')).toBeTruthy();
  });

  it('a page that is uncovered is back where it was scrolled, home and pushed pages alike', () => {
    const navigator = new TivNavigator();
    mount(navigator);
    // Home scrolls with the window, while a pushed page scrolls its own layer, so the two are
    // moved differently. The scroll event is fired by hand after each move so that listeners hear
    // the new position.
    window.scrollTo(0, 500);
    fireEvent.scroll(window);
    let first!: Route<unknown>;
    act(() => void navigator.push((first = pageRoute(() => <span>lista</span>))));
    // Hiding the home page drops the window's scroll position.
    window.scrollTo(0, 0);
    fireEvent.scroll(window);
    // 300 is the position to be remembered. Once the next page covers this one the layer is set
    // back to 0, so finding 300 after the pop means it was restored and not merely left alone.
    layerOf(first).scrollTo(0, 300);
    fireEvent.scroll(layerOf(first));
    act(() => void navigator.push(pageRoute(() => <span>detalhes</span>)));
    layerOf(first).scrollTo(0, 0);
    fireEvent.scroll(layerOf(first));
    act(() => navigator.pop());
    expect(layerOf(first).scrollTop).toBe(300);
    act(() => navigator.pop());
    expect(window.scrollY).toBe(500);
  });
});

describe('barrier', () => {
  it('a tap dismisses a dismissible dialog and not the others', async () => {
    const navigator = new TivNavigator();
    mount(navigator);
    let kept!: Promise<unknown>;
    act(() => {
      // The promise is held but not awaited: this dialog is still open when the test ends, so it
      // would not settle.
      kept = navigator.push(dialogRoute(() => <span>fixo</span>, { barrierDismissible: false }));
    });
    fireEvent.click(layerOf(navigator.current).querySelector('[data-key="route-barrier"]')!);
    expect(navigator.routes).toHaveLength(2);

    let dismissed!: Promise<unknown>;
    // The label becomes the accessible name of the barrier, which is how the tap below finds it by
    // its button role.
    const route = dialogRoute(() => <span>solto</span>, { barrierLabel: 'Fechar menu' });
    act(() => {
      dismissed = navigator.push(route);
    });
    // A tap on the content is not a tap on the barrier.
    fireEvent.click(screen.getByText('solto'));
    expect(navigator.routes).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar menu' }));
    await expect(dismissed).resolves.toBeUndefined();
    // Home and the fixed dialog remain; the tap removed just the top route.
    expect(navigator.routes).toHaveLength(2);
    void kept;
  });

  // The tap is a request that the boundary may take over: onBack runs once and the popup stays on
  // the stack, leaving it to the view to decide what closes.
  it('a popup behind a back boundary hears the tap in its onBack instead of popping', () => {
    const onBack = vi.fn();
    const navigator = new TivNavigator();
    mount(navigator);
    act(() =>
      void navigator.push(
        popupRoute(() => (
          <TivBackBoundary onBack={onBack}>
            <button>opção</button>
          </TivBackBoundary>
        )),
      ),
    );
    fireEvent.click(layerOf(navigator.current).querySelector('[data-key="route-barrier"]')!);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('focus', () => {
  it('a dialog takes the focus, keeps it (inert below, focus pulled back, Tab wraps) and gives it back on pop', () => {
    const navigator = new TivNavigator();
    // Rendered on its own, outside the host, so this button lies in no route layer and is not made
    // inert with the home page. Keeping focus away from it therefore takes more than the inert
    // attribute.
    render(<button>lá fora</button>);
    mount(
      navigator,
      <div>
        <button>primeiro</button>
        <button>segundo</button>
      </div>,
    );
    // The element itself is kept, because the last check asks for focus to return to this very
    // button and not just to the page.
    const second = screen.getByText('segundo');
    act(() => second.focus());

    act(() => void navigator.push(dialogRoute(() => <ResultButtons label="ok" value="v" />)));
    const dialogLayer = layerOf(navigator.current);
    expect(homeLayer(navigator).hasAttribute('inert')).toBe(true);
    expect(dialogLayer.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.textContent).toBe('ok');

    // Something below, or outside the navigator, tries to take the focus: it goes back into the dialog.
    act(() => screen.getByText('primeiro').focus());
    expect(dialogLayer.contains(document.activeElement)).toBe(true);
    act(() => screen.getByText('lá fora').focus());
    expect(dialogLayer.contains(document.activeElement)).toBe(true);

    // 'outra' is the last of two controls, so Tab must wrap to 'ok', and Shift+Tab from there must
    // wrap back to 'outra'.
    act(() => screen.getByText('outra').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('ok');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('outra');

    act(() => navigator.pop());
    expect(document.activeElement).toBe(second);
  });
  it('Tab wraps past controls the user cannot see, and stays put in a dialog with no controls', () => {
    const navigator = new TivNavigator();
    mount(navigator);
    act(() =>
      void navigator.push(
        dialogRoute(() => (
          <div>
            <button>primeiro</button>
            <button>último</button>
            <button style={{ visibility: 'hidden' }}>invisível</button>
            <div style={{ display: 'none' }}>
              <button>escondido</button>
            </div>
          </div>
        )),
      ),
    );
    // The last button in the markup is not the last one that can be reached: one follows with
    // hidden visibility and another sits inside an undisplayed parent. Wrapping must treat
    // 'último' as the end and, going backwards from 'primeiro', land on it again.
    act(() => screen.getByText('último').focus());
    // fireEvent returns false when a handler prevented the default, so this shows that the host
    // moved the focus itself and kept the browser from moving it too.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'Tab' })).toBe(false);
    expect(document.activeElement?.textContent).toBe('primeiro');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('último');

    act(() => navigator.pop());
    act(() => void navigator.push(dialogRoute(() => <p>só texto</p>)));
    const layer = layerOf(navigator.current);
    // With no control to focus, the layer itself takes the focus, which keeps later key presses
    // inside the dialog.
    expect(document.activeElement).toBe(layer);
    expect(fireEvent.keyDown(layer, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(layer);
  });
});

describe('remote keys through the host', () => {
  // Each button closes with its own value, so the resolved result tells which one was activated.
  function Options() {
    const close = useRouteResult<string>();
    return (
      <div>
        <button onClick={() => close('a')}>A</button>
        <button onClick={() => close('b')}>B</button>
        <button onClick={() => close('c')}>C</button>
      </div>
    );
  }

  it('Back keys pop the top route once per press; repeats and the home page are left alone', async () => {
    const navigator = new TivNavigator();
    mount(navigator);
    // Each key gets a fresh dialog. The repeat event stands for a key held down and must leave
    // both routes in place; the plain press after it brings the stack back to home, with undefined
    // as the dialog's result.
    for (const key of ['Escape', 'BrowserBack', 'GoBack', 'GamepadB']) {
      let result!: Promise<unknown>;
      act(() => {
        result = navigator.push(dialogRoute(() => <Options />));
      });
      fireEvent.keyDown(document.activeElement ?? document.body, { key, repeat: true });
      expect(navigator.routes).toHaveLength(2);
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      expect(navigator.routes).toHaveLength(1);
      await expect(result).resolves.toBeUndefined();
    }
    const escape = fireEvent.keyDown(document.body, { key: 'Escape' });
    // At home the key is not taken: the browser may use it.
    expect(escape).toBe(true);
  });

  it('Enter, Select, Accept and game pad A activate the focused control', async () => {
    // Each pass builds its own navigator and unmounts it at the end, so that hosts from earlier
    // keys do not react to the next one.
    for (const key of ['Enter', 'Select', 'Accept', 'GamepadA']) {
      const navigator = new TivNavigator();
      const view = mount(navigator);
      let result!: Promise<unknown>;
      act(() => {
        result = navigator.push(dialogRoute(() => <Options />));
      });
      act(() => screen.getByText('B').focus());
      fireEvent.keyDown(document.activeElement!, { key });
      await expect(result).resolves.toBe('b');
      view.unmount();
    }
  });

  it('arrows move through a dialog in reading order and wrap at the ends', () => {
    const navigator = new TivNavigator();
    mount(navigator);
    act(() => void navigator.push(dialogRoute(() => <Options />)));
    expect(document.activeElement?.textContent).toBe('A');
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    const seen: string[] = [];
    // From A the moves go to B, then C, then past the end to A, then back over the start to C, and
    // finally to B. Down and Right both step forward, Up and Left both step back.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowLeft']) {
      expect(press(key)).toBe(false);
      seen.push(document.activeElement!.textContent!);
    }
    expect(seen).toEqual(['B', 'C', 'A', 'C', 'B']);
  });

  it('arrows on a page move geometrically through a grid', () => {
    // 2 rows x 3 columns of 100x50 tiles, 10 apart.
    const tiles = ['a', 'b', 'c', 'd', 'e', 'f'];
    const navigator = new TivNavigator();
    mount(
      navigator,
      <div>
        {tiles.map((id) => (
          <button key={id} data-key={`tile-${id}`}>
            {id}
          </button>
        ))}
      </div>,
    );
    // The boxes are supplied by hand so that the geometry is fixed. Index 4, tile 'e', gets left
    // 110 and top 60, directly below 'b' at left 110 and top 0.
    tiles.forEach((id, index) => {
      const left = (index % 3) * 110;
      const top = Math.floor(index / 3) * 60;
      const element = document.querySelector(`[data-key="tile-${id}"]`)!;
      vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
        left, top, right: left + 100, bottom: top + 50, width: 100, height: 50, x: left, y: top, toJSON: () => ({}),
      } as DOMRect);
    });
    act(() => screen.getByText('a').focus());
    // Each entry starts from where the one before it ended. Unlike in a dialog, the second Right
    // at 'f' finds nothing further and stays, with no wrap to the next or first row.
    const moves: Array<[string, string]> = [
      ['ArrowRight', 'b'],
      ['ArrowDown', 'e'],
      ['ArrowRight', 'f'],
      ['ArrowRight', 'f'], // edge: stays
      ['ArrowUp', 'c'],
      ['ArrowLeft', 'b'],
      ['ArrowLeft', 'a'],
      ['ArrowDown', 'd'],
    ];
    for (const [key, expected] of moves) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is part of both strings so that a failure names the move that went wrong.
      expect(`${key} -> ${document.activeElement!.textContent}`).toBe(`${key} -> ${expected}`);
    }
  });

  it('keys a view handled itself are not acted on again, and text fields keep their arrows', () => {
    const navigator = new TivNavigator();
    mount(navigator);
    act(() =>
      void navigator.push(
        dialogRoute(() => (
          <div onKeyDown={(event) => event.preventDefault()}>
            <button>sozinho</button>
          </div>
        )),
      ),
    );
    // The wrapper calls preventDefault on the key, which marks it as handled, so Escape must not
    // pop the dialog as well.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(navigator.routes).toHaveLength(2);

    act(() => navigator.pop());
    act(() =>
      void navigator.push(
        dialogRoute(() => (
          <div>
            <input aria-label="busca" />
            <button>ir</button>
          </div>
        )),
      ),
    );
    // The button after the input would be the next stop for an arrow, so focus staying on the
    // input shows that the key was left to the text field.
    act(() => screen.getByLabelText('busca').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByLabelText('busca'));
  });
});

describe('browser history', () => {
  // Gives undefined when the current entry holds no navigator state, which keeps a foreign entry
  // apart from home at depth 0.
  const depth = () => (history.state as { tivNavigator?: { depth: number } } | null)?.tivNavigator?.depth;

  it('every push adds an entry; the browser Back pops the top route; a programmatic pop takes its entry back', async () => {
    const navigator = new TivNavigator({ history: window });
    mount(navigator);
    // Mounting already marks the current entry as depth 0, before anything is pushed.
    expect(depth()).toBe(0);
    const start = history.length;

    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(pageRoute(() => <span>um</span>));
      void navigator.push(dialogRoute(() => <span>dois</span>));
    });
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(2);

    // The effect of a step in history can arrive later, hence the wait. Only the dialog goes: home
    // and the first page remain, at depth 1.
    act(() => history.back());
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(depth()).toBe(1);

    // The result is delivered first and the history follows: the depth falls to 0 only once the
    // step back has taken place.
    act(() => navigator.pop('fim'));
    await expect(first).resolves.toBe('fim');
    await waitFor(() => expect(depth()).toBe(0));
    // Our own step back is not taken for another Back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(navigator.routes).toHaveLength(1);
  });

  it('a refused Back leaves the route and its entry in place', async () => {
    const onBack = vi.fn();
    const navigator = new TivNavigator({ history: window });
    mount(navigator);
    act(() =>
      void navigator.push(
        pageRoute(() => (
          <TivBackBoundary onBack={onBack}>
            <span>player</span>
          </TivBackBoundary>
        )),
      ),
    );
    expect(depth()).toBe(1);
    act(() => history.back());
    // Back reaches the boundary once and pops nothing. The browser has by then left the entry of
    // the page, so the depth has to return to 1 for the next Back to have an entry to leave.
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(navigator.routes).toHaveLength(2);
    await waitFor(() => expect(depth()).toBe(1));
  });

  it('routes pushed while our own step back is on its way stay', async () => {
    // Browsers traverse history after the current task; happy-dom does it at once.
    const go = history.go.bind(history);
    // Delays each step by a timer turn. The mock calls the bound original, so it does not call
    // itself.
    vi.spyOn(history, 'go').mockImplementation((delta) => void setTimeout(() => go(delta), 0));
    const navigator = new TivNavigator({ history: window });
    mount(navigator);
    act(() => void navigator.push(dialogRoute(() => <span>escolha</span>)));
    // The pop and both pushes share one act callback, so the step back owed for the first dialog
    // is still pending when the new routes arrive. If it were taken for a user's Back, it would
    // pop one of them. The expected depth of 2 counts the two new routes above home.
    act(() => {
      navigator.pop('feito');
      void navigator.push(pageRoute(() => <span>próxima</span>));
      void navigator.push(dialogRoute(() => <span>aviso</span>));
    });
    await waitFor(() => expect(depth()).toBe(2));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(navigator.routes).toHaveLength(3);
  });

  it('a forward step into a popped route is undone', async () => {
    const navigator = new TivNavigator({ history: window });
    mount(navigator);
    act(() => void navigator.push(pageRoute(() => <span>um</span>)));
    act(() => history.back());
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // The entry of the popped page still lies ahead in the history. Stepping into it reaches depth
    // 1 with no route to match, so the navigator has to return to depth 0 and must not bring the
    // page back.
    act(() => history.forward());
    await waitFor(() => expect(depth()).toBe(0));
    expect(navigator.routes).toHaveLength(1);
  });

  it('a home view that refuses pops hears Back keys and the browser Back; leaveApp steps out past the app', async () => {
    const heard: string[] = [];
    function Guarded(props: { guard: boolean }) {
      // The first argument allows pops, so a guarded view passes false. Only refused requests are
      // recorded, each with its source, which tells a key press from the browser's Back.
      usePopScope(!props.guard, (didPop, source) => {
        if (!didPop) heard.push(source ?? 'direct');
      });
      return <button>entrada</button>;
    }
    const navigator = new TivNavigator({ history: window });
    const view = mount(navigator, <Guarded guard />);
    // No route was pushed, yet the depth is 1: a home view that refuses pops gets an extra entry
    // above its own, so that the browser's Back lands inside the app and can be heard.
    await waitFor(() => expect(depth()).toBe(1));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(heard).toEqual(['key']);
    await new Promise((resolve) => setTimeout(resolve, 600));
    act(() => history.back());
    await waitFor(() => expect(heard).toEqual(['key', 'platform']));
    // The guard entry comes back for the next press.
    await waitFor(() => expect(depth()).toBe(1));

    const go = vi.spyOn(history, 'go');
    act(() => navigator.leaveApp());
    // From the guard entry at depth 1, one step back would only reach home at depth 0; two steps
    // go past it.
    expect(go).toHaveBeenLastCalledWith(-2);

    // A home view that allows pops leaves Back to the browser.
    view.rerender(
      <NavigatorHost navigator={navigator}>
        <Guarded guard={false} />
      </NavigatorHost>,
    );
    // Rendering the same navigator again with an open guard lifts the refusal, and Escape then
    // returns true because its default was not prevented.
    expect(navigator.homeGuarded).toBe(false);
    expect(fireEvent.keyDown(document.body, { key: 'Escape' })).toBe(true);
  });

  it('after a reload above home, takes the current entry as home instead of stepping back into the old page', () => {
    // Used just to learn the current id. The next navigator gets the id that follows, so the state
    // written below looks like one left by an earlier page whose navigator had the same id.
    const probe = new TivNavigator();
    history.replaceState({ tivNavigator: { navigator: probe.id + 1, depth: 2 } }, '');
    // The spy is in place before the navigator is built, so a step back made during construction
    // or mounting would be caught.
    const go = vi.spyOn(history, 'go');
    const navigator = new TivNavigator({ history: window });
    // Guards the setup: if ids stopped counting up by one, the planted state would belong to
    // another navigator and the test would no longer cover this case.
    expect(navigator.id).toBe(probe.id + 1);
    mount(navigator);
    expect(go).not.toHaveBeenCalled();
    // The planted depth of 2 has been overwritten, so the entry now counts as home.
    expect(depth()).toBe(0);
  });
});
