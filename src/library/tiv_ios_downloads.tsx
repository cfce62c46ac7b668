// The downloads page ("Baixados"): one row per stored download, its offline player for a ready
// one, and the start of a download, which a details page offers.

import { useCallback, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { dialogRoute, pageRoute, useNavigator, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { SNACK_BAR_DEFAULT_MS, useSnackBar, type SnackBarHandle } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon, iconButtonStyle, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { OfflinePlayer } from './offline_player.tsx';
import {
  DOWNLOADS_EMPTY_TEXT,
  DOWNLOADS_NATIVE_TEXT,
  DOWNLOADS_TITLE,
  downloadRowDetail,
  REMOVE_BODY,
  REMOVE_CANCEL,
  REMOVE_CONFIRM,
  REMOVE_TITLE,
  REMOVE_TOOLTIP,
  startIosDownload,
  TivIosDownloadsState,
  type DownloadRecord,
} from './tiv_ios_downloads_state.ts';

export { TivIosDownloadsState } from './tiv_ios_downloads_state.ts';

/**
 * Without `api` the page hands null to its state and still lists what the host has stored.
 */
export interface TivIosDownloadsProps {
  /** The service client of the signed-in access; none when opened while the account is unreachable. */
  api?: ReceiverApi;
}

/**
 * Starts the download of `item` and reports the outcome in a snack bar of the calling view
 * (`snackBar`), which shows nothing once that view is gone.
 */
export async function downloadIosMedia(snackBar: SnackBarHandle, ui: (text: string) => string, api: ReceiverApi, item: JsonMap): Promise<void> {
  // Refusals by the service or by the device come back as an outcome with its own text, so the
  // caller gets a message for them and not a rejected promise.
  const outcome = await startIosDownload(api, item);
  // `label` tells whether the text is a phrase to translate. The general failure text has it set
  // and goes through `ui`; the text for a started download does not and is shown as it stands.
  snackBar.show(outcome.label ? ui(outcome.text) : outcome.text, { durationMs: SNACK_BAR_DEFAULT_MS });
}

/** `downloadIosMedia` bound to the calling view's snack bar and language. */
export function useDownloadIosMedia(): (api: ReceiverApi, item: JsonMap) => Promise<void> {
  const snackBar = useSnackBar();
  const ui = useTivUi();
  // The function keeps its identity while the snack bar and `ui` stay the same, so it can stand in
  // a dependency list. A new `ui` yields a new function, which keeps messages from being
  // translated by an outdated one.
  return useCallback((api, item) => downloadIosMedia(snackBar, ui, api, item), [snackBar, ui]);
}

function DownloadIcon(props: IconProps) {
  return (
    <Icon {...props} name="download">
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </Icon>
  );
}

function OfflinePinIcon(props: IconProps) {
  return (
    <Icon {...props} name="offline-pin">
      <path d="M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm5 16H7v-2h10v2zm-6.7-4L7 10.7l1.4-1.4 1.9 1.9 5.3-5.3L17 7.3 10.3 14z" />
    </Icon>
  );
}

function DeleteIcon(props: IconProps) {
  return (
    <Icon {...props} name="delete">
      <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </Icon>
  );
}

/**
 * The card is at most 360 px wide and leaves 48 px of a narrow window free: in a window of 320 px
 * it may grow to 272 px.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  maxWidth: 'min(360px, calc(100vw - 48px))',
  padding: 24,
  borderRadius: 16,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
};

/** The question before a ready or running download is removed; true for "Remover". */
function RemoveQuestion(): ReactNode {
  const ui = useTivUi();
  // `close` settles the `push` in `askRemove` that opened this route, so the component has to be
  // rendered inside a pushed route. "Cancelar" holds the initial focus, so pressing Enter straight
  // away keeps the download.
  const close = useRouteResult<boolean>();
  return (
    <div data-key="downloads-remove-dialog" role="alertdialog" aria-labelledby="downloads-remove-title" style={cardStyle}>
      <h2 id="downloads-remove-title" style={{ margin: 0, fontSize: 20 }}>
        {ui(REMOVE_TITLE)}
      </h2>
      <p style={{ margin: 0, lineHeight: 1.4 }}>{ui(REMOVE_BODY)}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="tiv-text-button" data-key="downloads-remove-cancel" autoFocus onClick={() => close(false)}>
          {ui(REMOVE_CANCEL)}
        </button>
        <button type="button" className="tiv-text-button" data-key="downloads-remove-confirm" onClick={() => close(true)}>
          {ui(REMOVE_CONFIRM)}
        </button>
      </div>
    </div>
  );
}

async function askRemove(navigator: TivNavigator): Promise<boolean> {
  const answer = await navigator.push<boolean>(dialogRoute(() => <RemoveQuestion />, { name: 'downloads-remove' }));
  // The answer counts as a yes only when it is exactly true. A dialog that closes without a value
  // therefore keeps the download.
  return answer === true;
}

function openOfflinePlayer(navigator: TivNavigator, record: DownloadRecord): void {
  // The builder closes over the record that was clicked, so an open player is not handed the
  // records that later polls bring. The result of the route is not needed, hence `void`.
  void navigator.push(pageRoute(() => <OfflinePlayer record={record} />, { name: 'offline-player' }));
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px 8px 16px' };
const detailStyle: CSSProperties = { margin: '4px 0 0', fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' };

/**
 * One stored download, with two sibling buttons: one opens it, the other removes it. They are not
 * nested because HTML forbids a button within a button and a click on the bin would also bubble to
 * the opener. `state.removing` belongs to the whole page, so a removal in progress disables the
 * bin of every row.
 */
function DownloadRow(props: { state: TivIosDownloadsState; record: DownloadRecord; onOpen: () => void }): ReactNode {
  const { state, record, onOpen } = props;
  const ui = useTivUi();
  // The time is taken at each render, so a ready row changes to the expired text on the first
  // render after its `until`. `detail.bar` has three meanings: undefined draws no bar, null draws
  // a `progress` without a value, which browsers show as indeterminate, and a number is the filled
  // share, such as 0.456 of `max` 1.
  const detail = downloadRowDetail(record, Date.now());
  // Looks at the state alone and not at `until`, so an expired ready row still opens the player.
  // For other states the button loses its handler and is marked with `aria-disabled`, which,
  // unlike `disabled`, leaves it reachable by keyboard.
  const ready = record.state === 'ready';
  const Glyph = ready ? OfflinePinIcon : DownloadIcon;
  // Used both as the tooltip and as the accessible name, since the button holds nothing but an
  // icon.
  const tooltip = ui(REMOVE_TOOLTIP);
  return (
    <li data-key={`download-row-${record.key ?? ''}`} style={rowStyle}>
      <button
        type="button"
        data-key="download-open"
        onClick={ready ? onOpen : undefined}
        aria-disabled={!ready}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          flex: '1 1 auto',
          minWidth: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: 'inherit',
          textAlign: 'left',
          cursor: ready ? 'pointer' : 'default',
        }}
      >
        <Glyph size={24} />
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {record.title}
          </span>
          {detail.bar !== undefined && (
            <progress
              data-key="download-progress"
              max={1}
              {...(detail.bar === null ? {} : { value: detail.bar })}
              style={{ display: 'block', width: '100%', marginTop: 6 }}
            />
          )}
          <span data-key="download-detail" style={{ ...detailStyle, display: 'block' }}>
            {detail.text}
          </span>
        </span>
      </button>
      <button
        type="button"
        data-key="download-remove"
        title={tooltip}
        aria-label={tooltip}
        disabled={state.removing}
        style={iconButtonStyle}
        onClick={() => void state.remove(record)}
      >
        <DeleteIcon size={24} />
      </button>
    </li>
  );
}

/** The downloads page, pushed as a full page. */
export function TivIosDownloads({ api }: TivIosDownloadsProps): ReactNode {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const ui = useTivUi();
  // The factory builds the state together with its hooks, which keep the navigator, snack bar and
  // `ui` of the render that ran it. The page calls neither `start` nor `dispose` itself; that is
  // left to `useScreenState`. `useListenable` ties the rendering to the state's changes.
  const state = useListenable(
    useScreenState(
      () =>
        new TivIosDownloadsState(api ?? null, {
          hooks: {
            // The record the state passes is ignored, because the question reads the same for any
            // download.
            confirmRemove: () => askRemove(navigator),
            // The state hands over an untranslated phrase and the translation happens here, which
            // keeps the state free of the interface language.
            showSnack: (text) => snackBar.show(ui(text), { durationMs: SNACK_BAR_DEFAULT_MS }),
          },
        }),
    ),
  );

  // The order of the branches matters. A platform session has `loading` false and no records, so
  // without the first test it would be told that its list is empty. While the first read runs the
  // records are empty too, so `loading` has to be tested before the length.
  let body: ReactNode;
  if (state.native) {
    body = <CentredText phrase={DOWNLOADS_NATIVE_TEXT} dataKey="tiv-downloads-native" />;
  } else if (state.loading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TivSpinner />
      </div>
    );
  } else if (state.records.length === 0) {
    body = <CentredText phrase={DOWNLOADS_EMPTY_TEXT} dataKey="tiv-downloads-empty" />;
  } else {
    // Rows are keyed by the record's key, so React keeps a row with its download when others
    // vanish. A record without a key falls back to its position, for example `row-2` for the third
    // one.
    body = (
      <ul data-key="tiv-downloads-list" style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
        {state.records.map((record, index) => (
          <DownloadRow key={record.key ?? `row-${index}`} state={state} record={record} onOpen={() => openOfflinePlayer(navigator, record)} />
        ))}
      </ul>
    );
  }

  return (
    <div data-key="tiv-downloads" style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <header className="tiv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <button
          type="button"
          className="tiv-text-button"
          data-key="tiv-downloads-back"
          aria-label="Voltar"
          onClick={() => void navigator.maybePop()}
        >
          ←
        </button>
        <h1 style={{ margin: 0, fontSize: 20 }}>
          <TivLabel text={DOWNLOADS_TITLE} />
        </h1>
      </header>
      {body}
    </div>
  );
}

/**
 * `flex: 1` takes the height left under the header in the page's column, so the phrase is centred
 * in that space and not in the whole window.
 */
function CentredText({ phrase, dataKey }: { phrase: string; dataKey: string }): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <p data-key={dataKey} style={{ margin: 0, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>
        <TivLabel text={phrase} />
      </p>
    </div>
  );
}
