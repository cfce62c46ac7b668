/*
 * Shows what the player is, in the current language, inside a dialog that can be dismissed.
 * `showTivAbout` pushes the route, the dialog's content picks its texts through `useTivMessages`,
 * and its button ends the route through `useRouteResult`, which settles the promise the caller
 * holds. The statement, its component and the card styles are exported separately from the dialog,
 * so another view can present the same words in the same frame.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dialogRoute, useRouteResult, type TivNavigator } from './navigator.tsx';
import { useTivMessages, type TivTexts } from './tiv_messages.ts';

/** What the app is, as the first-run notice and the about dialog say it. */
export const tivPlayerStatement: TivTexts = {
  pt_BR:
    'O Tivora é um reprodutor de vídeo. Não fornece nem vende canais, filmes, séries ou listas IPTV. Para assistir, adicione sua própria lista ou conecte um serviço que você esteja autorizado a utilizar. O conteúdo e sua disponibilidade são de responsabilidade do respectivo fornecedor. Utilize apenas conteúdo para o qual você tenha autorização.',
  pt_PT:
    'O Tivora é um leitor de vídeo. Não fornece nem vende canais, filmes, séries ou listas IPTV. Para ver conteúdos, adicione a sua própria lista ou ligue um serviço que esteja autorizado a utilizar. O conteúdo e a sua disponibilidade são da responsabilidade do respetivo fornecedor. Utilize apenas conteúdos para os quais tenha autorização.',
  es: 'Tivora es un reproductor de vídeo. No proporciona ni vende canales, películas, series o listas IPTV. Para ver contenido, añade tu propia lista o conecta un servicio que tengas autorización para utilizar. El contenido y su disponibilidad son responsabilidad del proveedor correspondiente. Utiliza únicamente contenido para el que tengas autorización.',
  en: 'Tivora is a video player. It does not provide or sell channels, movies, series, or IPTV playlists. To watch, add your own playlist or connect a service you are authorized to use. Content and its availability are the responsibility of the respective provider. Only use content you are authorized to access.',
};

/**
 * `satisfies` checks that each entry is a full set of texts but keeps the exact keys, so a
 * misspelled `aboutTexts.titel` fails to compile. A plain Record annotation would accept it.
 */
export const aboutTexts = {
  title: { pt_BR: 'Sobre', pt_PT: 'Sobre', es: 'Acerca de', en: 'About' },
  close: { pt_BR: 'Fechar', pt_PT: 'Fechar', es: 'Cerrar', en: 'Close' },
} satisfies Record<string, TivTexts>;

/** The card both the notice and the about dialog sit in; long texts scroll inside it. */
export const statementCardStyle: CSSProperties = {
  pointerEvents: 'auto',
  display: 'flex',
  flexDirection: 'column',
  maxWidth: 'calc(100vw - 32px)',
  maxHeight: 'calc(100vh - 48px)',
  boxSizing: 'border-box',
  padding: 24,
  borderRadius: 16,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
  fontFamily: 'var(--tiv-font-family, inherit)',
};

/**
 * No top margin, because the card's own padding of 24 already sets the title off from the edge.
 */
export const statementTitleStyle: CSSProperties = { margin: '0 0 16px', fontSize: 22, fontWeight: 600 };

/**
 * The part of the column that gives way when the card reaches its height limit: it shrinks and
 * scrolls while title and buttons stay in view. In a 600px high window the card stops at 552px,
 * padding included because of its border-box sizing, which leaves 504px for the three parts.
 */
export const statementBodyStyle: CSSProperties = { maxWidth: 580, overflowY: 'auto', minHeight: 0 };

/**
 * Wrapping moves buttons that do not fit side by side onto another line instead of pushing them
 * out of a narrow card.
 */
export const statementActionsStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'flex-end',
  gap: 8,
  marginTop: 24,
};

/** The player statement in the current language. */
export function TivPlayerStatement(): ReactNode {
  const messages = useTivMessages();
  return (
    <p data-key="tiv-player-statement" style={{ margin: 0, lineHeight: 1.5 }}>
      {messages.pick(tivPlayerStatement)}
    </p>
  );
}

/** The about dialog's content; it closes itself with its one action. */
export function TivAboutDialog(): ReactNode {
  const messages = useTivMessages();
  // Typed void because there is nothing to choose; calling it only ends the route.
  const close = useRouteResult<void>();
  return (
    <div data-key="tiv-about-notice" style={statementCardStyle} aria-labelledby="tiv-about-title">
      <h2 id="tiv-about-title" style={statementTitleStyle}>
        {messages.pick(aboutTexts.title)}
      </h2>
      <div style={statementBodyStyle}>
        <TivPlayerStatement />
      </div>
      <div style={statementActionsStyle}>
        <button type="button" className="tiv-filled-button" data-key="tiv-about-close" autoFocus onClick={() => close()}>
          {messages.pick(aboutTexts.close)}
        </button>
      </div>
    </div>
  );
}

/** Shows the about dialog; settles when it closes (its action, a tap outside or Back). */
export async function showTivAbout(navigator: TivNavigator): Promise<void> {
  // The result is awaited and dropped, so callers learn that the dialog closed but not in which
  // way.
  await navigator.push<void>(dialogRoute(() => <TivAboutDialog />, { name: 'tiv-about', barrierDismissible: true }));
}
