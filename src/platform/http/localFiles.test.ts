// @vitest-environment node
import { expect, it } from 'vitest';
import { keepLocalFile } from './localFiles';
import { WebHttp } from './web';

it('an upload reads a kept file from memory, never fetching its blob: address', async () => {
  const fetched: string[] = [];
  let sent: FormData | undefined;
  const http = new WebHttp(async (input, init) => {
    fetched.push(input);
    // As the page's content policy would: nothing but its own origin.
    if (input.startsWith('blob:')) throw new TypeError('refused by the content policy');
    sent = init?.body as FormData;
    return new Response('{"code":1}');
  });
  const uri = keepLocalFile(new Blob(['JPEGDATA'], { type: 'image/jpeg' }));
  const result = await http.upload({ url: 'http://app.test/up', file: { uri, name: 'a.jpg' }, fileField: 'file' });
  expect(result.text).toBe('{"code":1}');
  expect(fetched).toEqual(['http://app.test/up']);
  expect(await (sent?.get('file') as Blob).text()).toBe('JPEGDATA');
});
