/*
 * Draws the card that leads a user from the TV to managing their videos on a phone. The card
 * measures its own width, picks a wide or narrow arrangement from it, and fills both from the same
 * headline, QR box, identifiers and host name. The ready, preparing and failed flags choose the
 * texts, and the first two also decide what the QR box holds. Border and surface colours come from
 * the current player presentation. Nothing here changes state; new props or a new width lead to a
 * new drawing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { parseUri } from '../base/uri.ts';
import { buildConfig } from '../host/build_config.ts';
import { usePlayerPresentation } from '../service/player_presentation_scope.tsx';
import type { PlayerPresentation } from '../service/player_presentation.ts';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { QrCode } from '../ui/qr_code.tsx';
import { useAvailableWidth } from './use_available_width.ts';

/**
 * The three flags are independent and may be true together; ready outranks preparing, which
 * outranks preparationFailed.
 */
export interface MediaEntryCardProps {
  /** The management link's URL; without it the QR box waits with a spinner. */
  qrUrl?: string;
  /**
   * An empty string counts as missing: the wide layout then shows "…", the narrow one drops the
   * identifiers altogether.
   */
  deviceCode?: string;
  /**
   * Drawn beneath the device code, so in the narrow layout a key without a device code stays
   * hidden.
   */
  accessKey?: string;
  /** The content can be watched. */
  ready: boolean;
  preparing: boolean;
  /**
   * Changes the headline but not the QR box, so the user can still scan the link after a failure.
   */
  preparationFailed: boolean;
  error?: string;
  /**
   * Undefined and null leave out the wrapper as well. A value of false would still produce an
   * empty div and the gap around it.
   */
  action?: ReactNode;
  /** A text button with an icon. */
  secondaryAction?: ReactNode;
}

/**
 * Compared with the card's measured width in CSS pixels, not the window's, so a card in a narrow
 * column of a large screen gets the narrow layout.
 */
const WIDE_FROM = 1_000;
const WIDE_QR = 238;
const NARROW_QR = 132;
// The panel surface when no brand sets colours.
const PLAIN_SURFACE = '#0b1d45';
const ACCENT = 'var(--tiv-error, #ffb4ab)';

/** The web host name the user types on a phone. */
export const productWebHostName: string = (() => {
  // Worked out once, when the module loads. A bare host gets a scheme first so that it parses as a
  // web address, which drops a port or path: "localhost:8443" gives "localhost". If parsing yields
  // no host, the configured text is shown as it is.
  const text = buildConfig.productWebHost;
  return parseUri(text.includes('://') ? text : `https://${text}`)?.host ?? text;
})();

/** Headline and the line under it, by the first state that holds. */
export function mediaEntryHeadline(state: Pick<MediaEntryCardProps, 'ready' | 'preparing' | 'preparationFailed'>): {
  headline: string;
  line: string;
} {
  // The order of these checks is the rule: content that can already be watched wins over a
  // preparation still running or an earlier failure.
  if (state.ready) return { headline: 'Seus vídeos estão prontos', line: 'Continue para assistir.' };
  if (state.preparing) return { headline: 'Conteúdo recebido', line: 'Preparando seus vídeos…' };
  if (state.preparationFailed) return { headline: 'Confira seus vídeos', line: 'Escaneie para gerenciar seus vídeos' };
  return { headline: 'Gerencie seus vídeos', line: 'Escaneie para gerenciar seus vídeos' };
}

/**
 * The border follows the primary colour with or without a brand, but the surface follows the
 * presentation only when a brand name is defined. An empty name is still defined and so counts as
 * a brand.
 */
function panelStyle(presentation: PlayerPresentation): CSSProperties {
  const primary = presentation.primary;
  return {
    border: `1px solid rgba(${primary.red}, ${primary.green}, ${primary.blue}, 0.65)`,
    background: presentation.brandName === undefined ? PLAIN_SURFACE : presentation.surface.hex,
    borderRadius: 20,
    boxSizing: 'border-box',
  };
}

function CheckIcon({ size }: { size: number }) {
  return (
    <Icon size={size} name="check">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Icon>
  );
}

function QrBox({ props, size }: { props: MediaEntryCardProps; size: number }) {
  let content: ReactNode;
  // The check mark takes half the box, 119 px of 238 or 66 of 132. The QR code leaves 8 px free on
  // each side, so it is 222 or 116 px wide.
  if (props.ready) content = <CheckIcon size={Math.round(size * 0.5)} />;
  else if (props.preparing || props.qrUrl === undefined) content = <TivSpinner />;
  else content = <QrCode value={props.qrUrl} size={size - 16} />;
  // The white background goes with the QR code, which needs the contrast to scan. Its condition
  // repeats the one that picks the content, so the two must change together.
  return (
    <div
      data-key="media-entry-qr-box"
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 16,
        background: props.ready || props.preparing || props.qrUrl === undefined ? 'rgba(255,255,255,0.08)' : '#fff',
        color: 'var(--tiv-primary, #42d7ff)',
      }}
    >
      {content}
    </div>
  );
}

/** A code in large spaced letters that shrinks to the width it is given. */
function SpacedCode({ text, size }: { text: string; size: number }) {
  // Counts code points rather than UTF-16 units, and at least one, so that empty text does not
  // divide by zero below.
  const letters = Math.max(1, Array.from(text).length);
  // One cqi is one percent of this wrapper's width, and each letter is allowed 0.95 of the font
  // size. Ten letters give 10.53cqi: in a 300 px wrapper that is about 31.6 px, below the 44 px
  // cap. The wrapper needs its explicit width because an inline-size container takes none from its
  // text.
  return (
    <div style={{ containerType: 'inline-size', width: '100%' }}>
      <div
        style={{
          fontSize: `min(${size}px, ${(100 / (letters * 0.95)).toFixed(2)}cqi)`,
          fontWeight: 700,
          letterSpacing: '0.12em',
          whiteSpace: 'nowrap',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {text}
      </div>
    </div>
  );
}

function Identifiers({ deviceCode, accessKey, large }: { deviceCode?: string; accessKey?: string; large: boolean }) {
  const labelStyle: CSSProperties = { fontSize: large ? 14 : 11, letterSpacing: '0.08em', opacity: 0.8 };
  return (
    <div data-key="media-entry-identifiers" style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
      <TivLabel text="CÓDIGO DO DISPOSITIVO" style={labelStyle} />
      <SpacedCode text={deviceCode === undefined || deviceCode === '' ? '…' : deviceCode} size={large ? 44 : 24} />
      {accessKey !== undefined && accessKey !== '' && (
        <>
          <hr style={{ width: '100%', border: 'none', borderTop: '1px solid rgba(255,255,255,0.2)', margin: '6px 0' }} />
          <TivLabel text="CHAVE" style={labelStyle} />
          <SpacedCode text={accessKey} size={large ? 32 : 18} />
        </>
      )}
    </div>
  );
}

/**
 * The own-list entry card: the management QR, the device code and key, and how far the user's
 * content is. Stateless; the caller supplies its buttons.
 */
export function MediaEntryCard(props: MediaEntryCardProps): ReactNode {
  const presentation = usePlayerPresentation();
  // The ref has to reach the root element below, as the width measured there selects the layout.
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const wide = width >= WIDE_FROM;
  const { headline, line } = mediaEntryHeadline(props);
  const panel = panelStyle(presentation);

  const heading = (
    <>
      <h2 data-key="media-entry-headline" style={{ margin: 0, fontSize: wide ? 30 : 22 }}>
        {headline}
      </h2>
      <p data-key="media-entry-line" style={{ margin: 0, opacity: 0.85 }}>
        {line}
      </p>
    </>
  );
  const host = (
    <span data-key="media-entry-host" style={{ fontWeight: 600, opacity: 0.9 }}>
      {productWebHostName}
    </span>
  );

  // The wide layout shows the identifiers in every state. The narrow one shows them just while the
  // card waits for the phone and has a device code, which saves height once content has arrived.
  const body = wide ? (
    <>
      <div style={{ display: 'flex', alignItems: 'stretch', gap: 24 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, flex: 1, minWidth: 0 }}>
          <QrBox props={props} size={WIDE_QR} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
            {heading}
            {host}
          </div>
        </div>
        <div data-key="media-entry-panel" style={{ ...panel, flex: 1, minWidth: 0, padding: 24, display: 'flex', alignItems: 'center' }}>
          <Identifiers deviceCode={props.deviceCode} accessKey={props.accessKey} large />
        </div>
      </div>
      <p style={{ margin: 0 }}>
        <TivLabel text="Gerencie seus vídeos em" /> {productWebHostName}
      </p>
    </>
  ) : (
    <div
      data-key="media-entry-panel"
      style={{ ...panel, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}
    >
      {heading}
      <QrBox props={props} size={NARROW_QR} />
      {props.deviceCode !== undefined && props.deviceCode !== '' && !props.ready && !props.preparing && (
        <Identifiers deviceCode={props.deviceCode} accessKey={props.accessKey} large={false} />
      )}
      {host}
    </div>
  );

  // The measured div is the same in both layouts and fills its parent, so switching between them
  // neither detaches the ref nor changes the width that caused the switch.
  return (
    <div ref={ref} data-key="media-entry-card" data-layout={wide ? 'wide' : 'narrow'} style={{ display: 'flex', flexDirection: 'column', gap: 16, width: '100%' }}>
      {body}
      {props.action !== undefined && props.action !== null && <div>{props.action}</div>}
      {props.secondaryAction !== undefined && props.secondaryAction !== null && <div>{props.secondaryAction}</div>}
      {props.error !== undefined && props.error !== '' && (
        <p role="alert" data-key="media-entry-error" style={{ margin: 0, color: ACCENT }}>
          {props.error}
        </p>
      )}
    </div>
  );
}
