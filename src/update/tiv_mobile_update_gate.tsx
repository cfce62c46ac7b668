import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { hostInstallsUpdates } from '../host/updater_channel.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import type { AppUpdateInfo } from './app_update_info.ts';
import { AppUpdateService } from './app_update_service.ts';
import type { MobileUpdateOperations } from './mobile_update_dialog.tsx';
import type { UpdateCheck, UpdateDownload, UpdateInstall } from './mobile_update_dialog_state.ts';
import './tiv_mobile_update_gate.css';

export const defaultUpdateCheckLimitMs = 10_000;

/**
 * Whether the start-up gate may run: the host answers both "prepareUpdateDownload" and
 * "installApk". A host that cannot install (the browser) would offer an update it then fails.
 */
export function updateGateEnabled(messenger: HostMessenger): boolean {
  return hostInstallsUpdates(messenger);
}

/** The gate's state: the one start-up check, then done for good. */
export class TivMobileUpdateGateState extends ChangeNotifier {
  done = false;
  dialogShowing = false;

  constructor(
    private readonly enabled: boolean,
    private readonly checkOperation: UpdateCheck,
    private readonly limitMs: number,
    private readonly showDialog: (record: AppUpdateInfo) => Promise<void>,
  ) {
    super();
  }

  get disabled(): boolean {
    return !this.enabled;
  }

  private startTimer: ReturnType<typeof setTimeout> | undefined;

  /** Schedules the check for after the first frame; a view torn down at once (StrictMode) never runs one. */
  start(): void {
    if (this.enabled) this.startTimer = setTimeout(() => void this.check(), 0);
  }

  override dispose(): void {
    clearTimeout(this.startTimer);
    super.dispose();
  }

  async check(): Promise<void> {
    if (this.disposed || !this.enabled) return;
    try {
      // A check that answers after the limit is ignored.
      const record = await withTimeout(this.checkOperation(), this.limitMs, 'The update check ran out of time');
      if (this.disposed || !record) return;
      this.dialogShowing = true;
      this.notifyListeners();
      await this.showDialog(record);
    } catch {
      // The app starts as usual; the start-up check says nothing about its failure.
    } finally {
      if (!this.disposed) {
        this.done = true;
        this.dialogShowing = false;
        this.notifyListeners();
      }
    }
  }
}

export interface TivMobileUpdateGateProps {
  /** Built once the check is over, and not before. */
  children?: ReactNode;
  /** Off: the child is built at once and nothing is checked. */
  enabled: boolean;
  check: UpdateCheck;
  install: UpdateInstall;
  /** The process's service's download by default. */
  download?: UpdateDownload;
  /** How long the start-up check may take (10 s). */
  checkLimitMs?: number;
}

const pageStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100vh',
} as const;

const defaultDownload: UpdateDownload = (record, onProgress) => AppUpdateService.downloadApk(record, onProgress);

/** Checks for an update once at start-up, before its child is built, and offers a newer build. */
export function TivMobileUpdateGate({
  children,
  enabled,
  check,
  install,
  download = defaultDownload,
  checkLimitMs = defaultUpdateCheckLimitMs,
}: TivMobileUpdateGateProps): ReactNode {
  const navigator = useNavigator();
  const state = useListenable(
    useScreenState(() => {
      const operations = (record: AppUpdateInfo): MobileUpdateOperations => ({
        // The dialog shows the record already fetched instead of asking again.
        check: () => Promise.resolve(record),
        download,
        install,
      });
      // The dialog's code is fetched only when there is an update to offer.
      return new TivMobileUpdateGateState(enabled, check, checkLimitMs, async (record) => {
        const { showMobileUpdateDialog } = await import('./mobile_update_dialog.tsx');
        await showMobileUpdateDialog(navigator, operations(record));
      });
    }),
  );
  if (state.disabled || state.done) return children;
  return (
    <div data-key="tiv-update-gate" className={state.dialogShowing ? 'tiv-update-gate tiv-update-gate-still' : 'tiv-update-gate'} style={pageStyle}>
      <div style={{ height: 20 }} />
      <TivSpinner />
      <div style={{ height: 16 }} />
      <TivLabel text="Verificando atualização…" />
    </div>
  );
}
