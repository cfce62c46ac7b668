// A page for the route-stack journeys: a long home list under the app's navigator, and a way
// for the test to push pages onto it.
import { createRoot } from 'react-dom/client';
import { dialogRoute, NavigatorHost, pageRoute, TivNavigator } from '../../src/ui/navigator.tsx';

const navigator = new TivNavigator();

const rows = Array.from({ length: 200 }, (_, index) => (
  <div key={index} className="row" data-row={index}>
    {`Linha ${index}`}
  </div>
));

function LongPage({ name }: { name: string }) {
  return (
    <div data-page={name}>
      {Array.from({ length: 120 }, (_, index) => (
        <div key={index} className="row">{`${name} ${index}`}</div>
      ))}
    </div>
  );
}

/**
 * A column of controls with hidden ones between and after the visible two: under `display: none`,
 * invisible, inert and of zero size.
 */
function HiddenControls() {
  const zeroSize = { width: 0, height: 0, padding: 0, border: 0, overflow: 'hidden' } as const;
  return (
    <div data-page="controles" style={{ display: 'flex', flexDirection: 'column', gap: 8, width: 200, padding: 16 }}>
      <button>Acima</button>
      <div style={{ display: 'none' }}>
        <button>Fora da tela</button>
      </div>
      <button style={{ visibility: 'hidden' }}>Invisível</button>
      <div inert>
        <button>Inerte</button>
      </div>
      <button style={zeroSize}>Sem tamanho</button>
      <button>Abaixo</button>
      <button style={{ visibility: 'hidden' }}>Invisível no fim</button>
      <button style={zeroSize}>Sem tamanho no fim</button>
      <div style={{ display: 'none' }}>
        <button>Fora da tela no fim</button>
      </div>
    </div>
  );
}

const routesTest = {
  push(name: string): void {
    void navigator.push(pageRoute(() => <LongPage name={name} />, { name }));
  },
  pushHiddenControls(kind: 'page' | 'dialog'): void {
    void navigator.push(kind === 'page' ? pageRoute(() => <HiddenControls />) : dialogRoute(() => <HiddenControls />));
  },
  pop(): void {
    navigator.pop();
  },
};

declare global {
  interface Window {
    routesTest?: typeof routesTest;
  }
}

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator}>{rows}</NavigatorHost>);
window.routesTest = routesTest;
