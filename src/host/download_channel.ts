// The downloads of the device channel ("daskel/device"). The host keeps the files and their
// records; the app starts a download from the service's grant, lists the records, hands the
// service's policy on, locks them when the account is lost and removes them. The device channel's
// declaration and the browser host's answers use these names and records.
import type { JsonMap } from '../base/json.ts';

export const downloadMethods = {
  /** {"grant": the service's grant, unchanged, "title": text} → null once the record exists. */
  start: 'downloadStart',
  /** The service's download policy, unchanged → null once the records follow it. */
  refresh: 'downloadRefresh',
  /** No argument → null once no record may be played offline; the files stay. */
  lock: 'downloadLock',
  /** No argument → a list of download records (or null for none). */
  list: 'downloadList',
  /** {"key": a record's key} → null once it is gone from later lists. */
  remove: 'downloadRemove',
} as const;

export interface DownloadStartArgs {
  grant: JsonMap;
  title: string;
}

export interface DownloadRemoveArgs {
  key: string;
}

/** The states of a download record; any other text is an interrupted download. */
export const DownloadState = {
  ready: 'ready',
  downloading: 'downloading',
  /** Refused: larger than `maxDownloadBytes`. */
  tooLarge: 'too_large',
  interrupted: 'interrupted',
} as const;

/** One record of "downloadList", as the host answers it. */
export interface DownloadRecordFields {
  key: string;
  state: string;
  /** Share received, 0..1. */
  progress: number;
  received_bytes: number;
  title: string;
  /** Unix time in seconds up to which the file may be played offline. */
  until: number;
  error_code: string | null;
  /** A ready download's file: the browser host answers "opfs:" and the file's path in its file system. */
  path: string | null;
}

/** The codes a refused "downloadStart" carries. */
export const DownloadRefusal = {
  /** The file is not one the device can keep and play (e.g. an HLS playlist). */
  offlineFormat: 'offline_format',
  /** The device has not got room for the file. */
  storageFull: 'storage_full',
  /** Another download is still running. */
  downloadRunning: 'download_running',
  /** The grant does not name a file to fetch. */
  invalidGrant: 'invalid_grant',
} as const;

/** Files past this size are refused (2 GiB). */
export const maxDownloadBytes = 2 * 1024 * 1024 * 1024;

/** Where a ready record's "path" points in the browser: the origin-private file system. */
export const opfsPathScheme = 'opfs:';
