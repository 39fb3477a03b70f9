// The upload pipeline of the app as it runs in the browser: the picker (with or without re-encoding) and the HTTP
// upload with progress. The bench drives it through `window.bench`.
import { WebHttp } from '../../src/platform/http/web';
import { chooseImageFile, canvasJpegEncoder, WebImagePicker } from '../../src/platform/imagePicker/web';

interface Run {
  encode: boolean;
  token: string;
}

interface Result {
  pickedBytes: number;
  sentBytes: number;
  encodeMs: number;
  uploadMs: number;
  totalMs: number;
  progressEvents: number;
  reply: string;
}

const http = new WebHttp();

async function run({ encode, token }: Run): Promise<Result> {
  const button = document.getElementById('pick') as HTMLButtonElement;
  let chosenAt = 0;
  let pickedBytes = 0;
  const picker = new WebImagePicker(
    async () => {
      const file = await chooseImageFile();
      chosenAt = performance.now();
      pickedBytes = file?.size ?? 0;
      return file;
    },
    encode ? canvasJpegEncoder : async () => null,
  );
  const picked = await new Promise<Awaited<ReturnType<WebImagePicker['pick']>>>((resolve, reject) => {
    button.onclick = () => picker.pick().then(resolve, reject);
  });
  const encodedAt = performance.now();
  let progressEvents = 0;
  const result = await http.upload({
    url: '/dj/driver/index/upload',
    file: picked,
    fileField: 'file',
    fields: { code: '203' },
    headers: { token },
    onProgress: () => (progressEvents += 1),
  });
  const doneAt = performance.now();
  return {
    pickedBytes,
    sentBytes: picked.bytes,
    encodeMs: encodedAt - chosenAt,
    uploadMs: doneAt - encodedAt,
    totalMs: doneAt - chosenAt,
    progressEvents,
    reply: result.text,
  };
}

(window as unknown as { bench: { run: typeof run } }).bench = { run };
