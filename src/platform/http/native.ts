import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { HTTP_TIMEOUT_MS, NoResponseError, type DownloadResult } from './http';
import { progressReporter, WebHttp } from './web';

export type FileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type FileLocator = Pick<FilesystemPlugin, 'getUri'>;

/** Where a download goes: the app's cache (the installer reads it through the FileProvider's update folder). */
export const DOWNLOAD_FOLDER = 'update';
/** The Filesystem plug-in's cache directory (its `Directory.Cache`). */
const CACHE = 'CACHE' as never;

function fileNameOf(url: string): string {
  try {
    const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return /^[\w.-]{1,80}$/.test(last) ? last : 'download.bin';
  } catch {
    return 'download.bin';
  }
}

/**
 * HTTP of the phone shells: requests and uploads as in the browser (the service answers the shells' origins), and
 * downloads (the update package, tens of megabytes) written to a file by the file-transfer plug-in, never passed
 * through the bridge in memory. The result's `uri` is the file's own address, which the installer takes as it is.
 */
export class NativeHttp extends WebHttp {
  constructor(
    private readonly transfer: FileTransfer,
    private readonly files: FileLocator,
  ) {
    super();
  }

  override async download(
    url: string,
    onProgress: (percent: number) => void,
    timeoutMs = HTTP_TIMEOUT_MS,
  ): Promise<DownloadResult> {
    const name = fileNameOf(url);
    const { uri } = await this.files.getUri({ path: `${DOWNLOAD_FOLDER}/${name}`, directory: CACHE });
    const report = progressReporter(onProgress, 'download');
    const listener = await this.transfer
      .addListener('progress', (p) => {
        if (p.url !== url || !p.lengthComputable || !(p.contentLength > 0)) return;
        report(Math.min(99, Math.floor((p.bytes / p.contentLength) * 100)));
      })
      .catch(() => null);
    try {
      // The plug-in's read time-out counts from the last data received, as the contract asks.
      const result = await this.transfer.downloadFile({
        url,
        path: uri,
        progress: true,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      report(100);
      return { status: 200, file: { uri: result.path ?? uri, name } };
    } catch (error) {
      // The plug-in's rejection carries its error object in `data`.
      const failure = error as { code?: unknown; message?: unknown; data?: { httpStatus?: unknown } };
      const status = failure.data?.httpStatus;
      // An answer that is not a success is still an answer: its status tells the caller.
      if (typeof status === 'number' && status > 0) return { status, file: { uri, name } };
      const timedOut = /timed? ?out/i.test(`${String(failure.code)} ${String(failure.message)}`);
      throw new NoResponseError(timedOut ? 'timeout' : 'network');
    } finally {
      void listener?.remove().catch(() => undefined);
    }
  }
}
