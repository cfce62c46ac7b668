import type { CSSProperties, ReactNode } from 'react';

const sceneStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: -1,
  pointerEvents: 'none',
  background: 'linear-gradient(to bottom right, #0b2a66 0%, #061a45 48%, #020a1f 100%)',
};

/** The entry screens' backdrop: a dark blue diagonal gradient behind everything, full screen. */
export function TivEntryScene(props: { children?: ReactNode }): ReactNode {
  return (
    <div className="tiv-entry-scene" style={{ position: 'relative', isolation: 'isolate', minHeight: '100%' }}>
      <div data-key="tiv-entry-scene" aria-hidden="true" style={sceneStyle} />
      {props.children}
    </div>
  );
}
