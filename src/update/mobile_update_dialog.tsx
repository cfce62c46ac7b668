/*
 * Renders the update dialog from a state object and opens it as a route on a given navigator. The
 * caller supplies three operations: the check yields a record or null, the download turns that
 * record into a file path, and the installer receives the path with the record's digest. Button
 * taps call the state's methods, which change its fields and notify, and the view derives its
 * text, bar and buttons from those fields alone. While a download runs, Back and the close button
 * are both held by the same flag.
 */
import type { ReactNode } from 'react';
import { statementActionsStyle, statementBodyStyle, statementCardStyle, statementTitleStyle } from '../ui/about_dialog.tsx';
import { dialogRoute, usePopScope, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { MobileUpdateDialogState, type UpdateCheck, type UpdateDownload, type UpdateInstall } from './mobile_update_dialog_state.ts';

export interface MobileUpdateOperations {
  check: UpdateCheck;
  download: UpdateDownload;
  install: UpdateInstall;
}

const gap = (height: number) => <div style={{ height }} />;

/** The update dialog's content: the check's outcome, the download's progress and its failures. */
export function MobileUpdateDialog({ check, download, install }: MobileUpdateOperations): ReactNode {
  const state = useListenable(useScreenState(() => new MobileUpdateDialogState(check, download, install)));
  const close = useRouteResult<void>();
  // Back leaves the dialog open while a download runs.
  usePopScope(!state.downloading);
  const status = state.statusText;
  // The record outlives a failed download or installation, so those failures are retried through
  // the install button rather than by another check.
  const record = state.record;

  // The order of the cases matters: a status line, such as a failure or the download's percentage,
  // replaces the offer even though the record is still set. The "latest version" text is reached
  // only when the check ended without an error and without a record.
  let content: ReactNode;
  if (state.checking) content = <TivLabel text="Verificando atualização…" />;
  else if (status !== null) content = <p style={{ margin: 0 }}>{status}</p>;
  else if (!record) content = <TivLabel text="Você está na versão mais recente." />;
  else {
    // An empty changelog drops its paragraph along with its gap. The pre-line setting keeps the
    // changelog's own line breaks, which HTML would otherwise collapse into spaces.
    content = (
      <>
        <p style={{ margin: 0 }} data-key="tiv-update-version">{`Versão ${record.version} disponível.`}</p>
        {record.changelog !== '' && (
          <>
            {gap(12)}
            <p style={{ margin: 0, whiteSpace: 'pre-line' }} data-key="tiv-update-changelog">
              {record.changelog}
            </p>
          </>
        )}
        {gap(12)}
        <p style={{ margin: 0 }}>Seu login e os dados salvos serão mantidos. O Android pedirá a confirmação da instalação.</p>
      </>
    );
  }

  // The download flag stays set until the install call ends, so the bar also covers the opening of
  // the installer.
  const running = state.checking || state.downloading;
  // A bar without a value runs; while downloading it shows the progress once one is known.
  const barValue = state.downloading && state.progress !== null ? state.progress : undefined;

  return (
    <div data-key="tiv-update-dialog" style={statementCardStyle} aria-labelledby="tiv-update-title" aria-busy={running}>
      <h2 id="tiv-update-title" style={statementTitleStyle}>
        <TivLabel text="Atualizar Tivora" />
      </h2>
      <div style={{ ...statementBodyStyle, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }} data-key="tiv-update-status">
        {content}
        {running && (
          <>
            {gap(16)}
            <progress data-key="tiv-update-progress" style={{ width: '100%' }} max={1} value={barValue} />
          </>
        )}
      </div>
      <div style={statementActionsStyle}>
        <button
          type="button"
          className="tiv-text-button"
          data-key="tiv-update-close"
          disabled={state.downloading}
          onClick={() => close()}
        >
          <TivLabel text="Fechar" />
        </button>
        {!state.checking && !record && state.errorText !== null && (
          <button type="button" className="tiv-filled-button" data-key="tiv-update-retry" autoFocus onClick={() => void state.check()}>
            <TivLabel text="Tentar novamente" />
          </button>
        )}
        {!state.checking && record && (
          <button
            type="button"
            className="tiv-filled-button"
            data-key="tiv-update-install"
            autoFocus
            disabled={state.downloading}
            onClick={() => void state.downloadAndInstall()}
          >
            {state.apkPath === null ? 'Baixar e atualizar' : 'Abrir instalador novamente'}
          </button>
        )}
      </div>
    </div>
  );
}

/** Shows the update dialog (a tap outside does not close it); settles when it closes. */
export async function showMobileUpdateDialog(navigator: TivNavigator, operations: MobileUpdateOperations): Promise<void> {
  // The promise carries no result, so a caller learns that the dialog closed but not whether
  // anything was installed.
  await navigator.push<void>(
    dialogRoute(() => <MobileUpdateDialog {...operations} />, { name: 'tiv-update', barrierDismissible: false }),
  );
}
