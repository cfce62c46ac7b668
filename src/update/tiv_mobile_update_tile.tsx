/*
 * Draws a row with the installed version that opens the update dialog when tapped. The row itself
 * never checks: it passes its operations on, and the dialog runs the check when it opens, so each
 * tap asks afresh. Where the host cannot install an update, the row renders nothing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { buildConfig } from '../host/build_config.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { AppUpdateService } from './app_update_service.ts';
import { showMobileUpdateDialog } from './mobile_update_dialog.tsx';
import type { UpdateCheck, UpdateDownload, UpdateInstall } from './mobile_update_dialog_state.ts';

/**
 * The icon takes the row's text colour and is hidden from assistive technology, so the button is
 * named by its text alone.
 */
function SystemUpdateIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="system-update">
      <path
        fill="currentColor"
        d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99ZM17 19H7V5h10v14Zm-1-6h-3V8h-2v5H8l4 4 4-4Z"
      />
    </svg>
  );
}

function ChevronIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="chevron">
      <path fill="currentColor" d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />
    </svg>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: '8px 0',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

export interface TivMobileUpdateTileProps {
  check: UpdateCheck;
  install: UpdateInstall;
  /** The process's service's download by default. */
  download?: UpdateDownload;
  /** Whether the host can install an update; the process's service tells by default. */
  available?: boolean;
}

/** The profile row that checks for an update on demand; nothing where the host cannot install one. */
export function TivMobileUpdateTile({ check, install, download, available }: TivMobileUpdateTileProps): ReactNode {
  // The hook runs before the early return because React needs the same hooks in the same order on
  // each render.
  const navigator = useNavigator();
  // An explicit false hides the row; the service is asked only when the prop is left out.
  if (!(available ?? AppUpdateService.available())) return null;
  // The promise is dropped on purpose, since nothing here depends on when the dialog closes.
  // Without a download prop, the service's own download is used.
  const open = () =>
    void showMobileUpdateDialog(navigator, {
      check,
      download: download ?? ((record, onProgress) => AppUpdateService.downloadApk(record, onProgress)),
      install,
    });
  return (
    <button type="button" data-key="tiv-update-tile" style={rowStyle} onClick={open}>
      <SystemUpdateIcon />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <TivLabel text="Atualização do aplicativo" />
        <span style={{ opacity: 0.7, fontSize: '0.875em' }}>{`Versão ${buildConfig.appVersion} · Verificar atualizações`}</span>
      </span>
      <ChevronIcon />
    </button>
  );
}
