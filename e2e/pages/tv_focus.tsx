// A page for the remote-focus journeys: a scrolled two-level panel of tiles under the app's
// navigator, whose rows keep their focus nodes in one memory. Enter on a row opens its options;
// Escape comes back to the row.
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, TivNavigator } from '../../src/ui/navigator.tsx';
import { useRemoteKeys } from '../../src/ui/remote_keys.ts';
import { TvFocusMemory } from '../../src/ui/tv_focus_memory.ts';
import { TvSurface } from '../../src/ui/tv_surface.tsx';

/**
 * Keeps focus nodes in a memory outside the component, so they outlast the rows that use them.
 * Panel switches between channels and one channel's options through `open`, and a layout effect
 * then asks the matching node for focus. Presses are logged in `activated`, and the test can force
 * the rows to remount through `rebuild`.
 */
const navigator = new TivNavigator();
const memory = new TvFocusMemory();

const channels = Array.from({ length: 30 }, (_, index) => `Canal ${index + 1}`);
const options = ['Qualidade', 'Áudio', 'Legendas', 'Informações'];

const tvFocusTest = {
  activated: [] as string[],
  // Does nothing until Panel renders and puts its own function here.
  rebuild: () => {},
};

function Panel() {
  const [open, setOpen] = useState<string | null>(null);
  // Serves only as part of the scroller's key; raising it remounts the rows without changing level
  // or choices.
  const [generation, setGeneration] = useState(0);
  const [chosen, setChosen] = useState<Record<string, string>>({});
  // The row to focus on the first level. It starts at 'Canal 1', which therefore gets the initial
  // focus; a ref is enough because nothing drawn depends on it.
  const left = useRef(channels[0]!);
  tvFocusTest.rebuild = () => setGeneration((value) => value + 1);

  // Back on the first level, the row that was left gets the focus again.
  useLayoutEffect(() => {
    // Runs after the rows are in the DOM and only when `open` changes, so a rebuild does not
    // request focus here. Opening 'Canal 3' focuses 'Qualidade' in the group 'options:Canal 3'.
    if (open === null) memory.node('channels', left.current).requestFocus();
    else memory.node(`options:${open}`, options[0]!).requestFocus();
  }, [open]);

  // Back is handled only while options are open; on the first level no handler is given for it.
  const onKeyDown = useRemoteKeys(open === null ? {} : { back: () => setOpen(null) });

  // The scroller's key joins level and generation: '/0' at first, 'Canal 3/0' with options open,
  // '/1' after a rebuild. A new key makes React discard the old element with its rows and scroll
  // offset.
  return (
    <div className="panel" onKeyDown={onKeyDown}>
      <h2>{open ?? 'Canais'}</h2>
      <div className="scroller" key={`${open ?? ''}/${generation}`}>
        {open === null
          ? channels.map((name) => (
              <TvSurface
                key={name}
                label={name}
                focusNode={memory.node('channels', name)}
                selected={chosen[name] !== undefined}
                onPressed={() => {
                  tvFocusTest.activated.push(name);
                  // Remembered before the level changes, so the effect finds this row when the
                  // options close.
                  left.current = name;
                  setOpen(name);
                }}
              >
                {chosen[name] ? `${name} · ${chosen[name]}` : name}
              </TvSurface>
            ))
          : options.map((option) => (
              <TvSurface
                key={option}
                label={option}
                focusNode={memory.node(`options:${open}`, option)}
                selected={chosen[open] === option}
                onPressed={() => {
                  // Logged as channel and option, for example 'Canal 3/Legendas', which tells it
                  // apart from a plain channel press.
                  tvFocusTest.activated.push(`${open}/${option}`);
                  // Replaces this channel's earlier choice and keeps the others. The panel stays
                  // on the options; the first level later shows 'Canal 3 · Legendas'.
                  setChosen((last) => ({ ...last, [open]: option }));
                }}
              >
                {option}
              </TvSurface>
            ))}
      </div>
    </div>
  );
}

declare global {
  interface Window {
    tvFocusTest?: typeof tvFocusTest;
  }
}

createRoot(document.getElementById('root')!).render(
  <NavigatorHost navigator={navigator}>
    <Panel />
  </NavigatorHost>,
);
window.tvFocusTest = tvFocusTest;
