// A page for the route-stack journeys: a long home list under the app's navigator, and a way
// for the test to push pages onto it.
import { createRoot } from 'react-dom/client';
import { NavigatorHost, pageRoute, TivNavigator } from '../../src/ui/navigator.tsx';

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

const routesTest = {
  push(name: string): void {
    void navigator.push(pageRoute(() => <LongPage name={name} />, { name }));
  },
};

declare global {
  interface Window {
    routesTest?: typeof routesTest;
  }
}

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator}>{rows}</NavigatorHost>);
window.routesTest = routesTest;
